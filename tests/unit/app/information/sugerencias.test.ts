import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import { ENVIO_EXITOSO, SugerenciasCtrl } from '../../../../src/main/controllers/SugerenciasCtrl';
import { Estados } from '../../../../src/main/constants/Estados';
import { Loading } from '../../../../src/main/services/loading';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Overlays whose alert stays open until the test closes it. */
class HeldAlerts extends RecordingOverlays {
  closes: Array<() => void> = [];
  override alert(options: Parameters<RecordingOverlays['alert']>[0]): Promise<void> {
    void super.alert(options);
    return new Promise((resolve) => this.closes.push(resolve));
  }
}

function sugerencias() {
  const writes: Array<{ args: unknown[]; done: ReturnType<typeof deferred<string>> }> = [];
  const overlays = new HeldAlerts();
  const go = vi.fn(async () => true);
  const lines: string[] = [];
  const log = { debug: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) };
  const deps = {
    PizzeriaService: {
      enviarComentario: (...args: unknown[]) => {
        const done = deferred<string>();
        writes.push({ args, done });
        return done.promise;
      },
    },
    Auth: { currentUser: () => ({ uid: 'uid-1' }) },
    overlays,
    Loading: new Loading({ overlays, log }),
    navigation: { go },
    log,
  };
  const ctrl = reactive(new SugerenciasCtrl(deps, { idPizzeria: '3', nombrePizzeria: 'Pizzeria La Nonna' }));
  return { ctrl, writes, overlays, go, lines };
}

describe('sending a suggestion', () => {
  it.each([
    ['a typed comment', 'Más queso, por favor'],
    ['an empty comment', ''],
  ])('%s goes to the pizzeria with the customer and shows the success dialog', async (_case, texto) => {
    const { ctrl, writes, overlays, go } = sugerencias();
    expect(ctrl.comentario).toBe('');
    ctrl.escribirComentario(texto);
    ctrl.enviarComentario();
    expect(writes.map((w) => w.args)).toEqual([['uid-1', texto, '3']]);
    expect(overlays.loadingShown).toBe(true);
    writes[0].done.resolve('-Nk1');
    await flush();
    expect(overlays.loadingShown).toBe(false);
    expect(overlays.events.filter((e) => e.kind === 'alert')).toEqual([
      { kind: 'alert', options: ENVIO_EXITOSO },
    ]);
    expect(ENVIO_EXITOSO).toEqual({
      title: 'ENVIO EXITOSO',
      message: 'Su comentario ha sido enviado.',
      autoCloseMs: 1500,
    });
    expect(go).not.toHaveBeenCalled();
  });

  it('leads back to the pizzeria screen once the dialog has closed', async () => {
    const { ctrl, writes, overlays, go } = sugerencias();
    ctrl.enviarComentario();
    writes[0].done.resolve('-Nk1');
    await flush();
    overlays.closes[0]();
    await flush();
    expect(go).toHaveBeenCalledExactlyOnceWith(Estados.PIZZERIA, undefined);
  });

  it('does not pull the customer back when the tab was left while the dialog showed', async () => {
    const { ctrl, writes, overlays, go } = sugerencias();
    ctrl.enviarComentario();
    writes[0].done.resolve('-Nk1');
    await flush();
    ctrl.dispose();
    overlays.closes[0]();
    await flush();
    expect(go).not.toHaveBeenCalled();
  });

  it('a failed write shows nothing but hides the overlay, keeps the text and can be sent again', async () => {
    const { ctrl, writes, overlays, go, lines } = sugerencias();
    ctrl.escribirComentario('La pizza llegó fría');
    ctrl.enviarComentario();
    writes[0].done.reject(new Error('PERMISSION_DENIED'));
    await flush();
    expect(overlays.loadingShown).toBe(false);
    expect(overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
    expect(lines.some((l) => l.includes('PERMISSION_DENIED'))).toBe(true);
    expect(ctrl.comentario).toBe('La pizza llegó fría');
    expect(go).not.toHaveBeenCalled();
    ctrl.enviarComentario();
    expect(writes).toHaveLength(2);
  });

  it('a second tap while the comment is on its way does not store it twice', async () => {
    const { ctrl, writes } = sugerencias();
    ctrl.enviarComentario();
    ctrl.enviarComentario();
    expect(writes).toHaveLength(1);
  });
});
