/*
 * Exercises the suggestion form's controller from typed text to the return to the pizzeria screen,
 * with the real loading service on top of recorded overlays. The fake service splits a send in
 * two: preparing a record with its key, then writing it, which stays pending until the test
 * settles it. Tests therefore step through a send by hand: send, settle the write, let the promise
 * callbacks run, then close the success dialog. The second group uses fake timers to pass the
 * loading bound and checks when a resend reuses the pending or failed record and when it prepares
 * a new one.
 */
import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import { ENVIO_EXITOSO, SugerenciasCtrl } from '../../../../src/main/controllers/SugerenciasCtrl';
import { Estados } from '../../../../src/main/constants/Estados';
import { CLOSE_BUTTON, LOADING_BOUND_MS, Loading } from '../../../../src/main/services/loading';
import type { ComentarioPreparado } from '../../../../src/main/services/PizzeriaService';

/**
 * Hands out the settling functions of a promise so that a test chooses when and how a write ends.
 * The `!` on both variables holds because the Promise constructor runs its callback at once,
 * before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * Waits for a zero timer, which fires after the promise callbacks already queued. It needs real
 * timers; under fake ones it would stay pending, so the tests further down advance the fake clock
 * by 0 instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Overlays whose alert stays open until the test closes it. */
class HeldAlerts extends RecordingOverlays {
  closes: Array<() => void> = [];
  override alert(options: Parameters<RecordingOverlays['alert']>[0]): Promise<void> {
    // The base class still records the event, but its own promise is dropped: the caller waits for
    // the one below, which ends when the test calls the matching entry of `closes`.
    void super.alert(options);
    return new Promise((resolve) => this.closes.push(resolve));
  }
}

/** A comment as the fake service prepares it: the arguments it was made from, and its own key. */
type Preparado = ComentarioPreparado & { args: unknown[] };

function sugerencias() {
  const prepared: Preparado[] = [];
  const writes: Array<{ args: unknown[]; preparado: Preparado; done: ReturnType<typeof deferred<string>> }> =
    [];
  const overlays = new HeldAlerts();
  const go = vi.fn(async () => true);
  const lines: string[] = [];
  // Joins the parts as text, so a logged Error turns into "Error: PERMISSION_DENIED" and a test
  // can search the line for its message.
  const log = { debug: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) };
  const deps = {
    PizzeriaService: {
      prepararComentario: (idUsuario: string, comentario: string, idPizzeria: string | number) => {
        // The key counts the records prepared so far: the first gets "-Nk1", the second "-Nk2". A
        // test can thus tell a reused record from a new one by its key.
        const clave = `-Nk${prepared.length + 1}`;
        const record = { timestamp: 1, idUsuario, comentario, deviceToken: '', status: 'PENDIENTE' as const };
        const preparado = {
          ruta: `comentarios/3/2026/11/${clave}`,
          clave,
          record,
          args: [idUsuario, comentario, idPizzeria],
        };
        prepared.push(preparado);
        return preparado;
      },
      guardarComentario: (preparado: ComentarioPreparado) => {
        const done = deferred<string>();
        // The cast relies on the controller handing back the object that `prepararComentario`
        // made, which is where `args` comes from. Each write gets its own deferred, so writes can
        // be settled independently.
        writes.push({ args: (preparado as Preparado).args, preparado: preparado as Preparado, done });
        return done.promise;
      },
    },
    Auth: { currentUser: () => ({ uid: 'uid-1' }) },
    overlays,
    Loading: new Loading({ overlays, log }),
    navigation: { go },
    log,
  };
  const ctrl = reactive(
    new SugerenciasCtrl(deps, { idPizzeria: '3', nombrePizzeria: 'Pizzeria La Nonna' }),
  ) as SugerenciasCtrl;
  return { ctrl, writes, prepared, overlays, go, lines };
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
    // The write has to be requested synchronously within the tap, as nothing is awaited before
    // this check. An empty comment is sent like any other text.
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
    // `closes[0]` exists only after the flush above, because the alert is opened in the
    // continuation of the resolved write.
    overlays.closes[0]();
    await flush();
    expect(go).toHaveBeenCalledExactlyOnceWith(Estados.PIZZERIA, undefined);
  });

  it('does not pull the customer back when the tab was left while the dialog showed', async () => {
    const { ctrl, writes, overlays, go } = sugerencias();
    ctrl.enviarComentario();
    writes[0].done.resolve('-Nk1');
    await flush();
    // The order is the point: the controller is disposed while the dialog is still open, so
    // closing it afterwards resumes code of a screen the customer has left.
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
    // The exact list also rules out an alert or a prompt about the failure.
    expect(overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
    expect(lines.some((l) => l.includes('PERMISSION_DENIED'))).toBe(true);
    expect(ctrl.comentario).toBe('La pizza llegó fría');
    expect(go).not.toHaveBeenCalled();
    ctrl.enviarComentario();
    // A second write shows that the failure ended the sending state; otherwise this tap would be
    // ignored like the double tap in the next test.
    expect(writes).toHaveLength(2);
  });

  it('a second tap while the comment is on its way does not store it twice', async () => {
    const { ctrl, writes } = sugerencias();
    ctrl.enviarComentario();
    ctrl.enviarComentario();
    expect(writes).toHaveLength(1);
  });
});

describe('a suggestion sent again', () => {
  /** The write is still on its way when the bound passes and the customer closes the dialog. */
  async function pastTheBound(s: ReturnType<typeof sugerencias>) {
    s.ctrl.enviarComentario();
    await vi.advanceTimersByTimeAsync(LOADING_BOUND_MS);
    s.overlays.answerPrompt(CLOSE_BUTTON);
    await vi.advanceTimersByTimeAsync(0);
  }
  const successes = (overlays: RecordingOverlays) => overlays.events.filter((e) => e.kind === 'alert');

  // The fake clock must be in place before `sugerencias()` builds its services and starts a send,
  // so that the bound is counted on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('after "Cerrar", joins the write still on its way: nothing more is written and success shows once', async () => {
    const s = sugerencias();
    s.ctrl.escribirComentario('Más queso');
    await pastTheBound(s);
    s.ctrl.enviarComentario();
    // The resend brings the overlay back although it starts no write; it waits for the one still
    // pending.
    expect(s.overlays.loadingShown).toBe(true);
    s.writes[0].done.resolve('-Nk1');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.writes).toHaveLength(1);
    expect(s.prepared).toHaveLength(1);
    expect(successes(s.overlays)).toEqual([{ kind: 'alert', options: ENVIO_EXITOSO }]);
    s.overlays.closes[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.go).toHaveBeenCalledExactlyOnceWith(Estados.PIZZERIA, undefined);
  });

  it('after a write that failed, writes the very same record under the same key', async () => {
    const s = sugerencias();
    s.ctrl.escribirComentario('Más queso');
    s.ctrl.enviarComentario();
    s.writes[0].done.reject(new Error('disconnected'));
    await vi.advanceTimersByTimeAsync(0);
    s.ctrl.enviarComentario();
    expect(s.writes).toHaveLength(2);
    // `toBe` compares identity, so path, key and timestamp are all those of the first attempt. Had
    // the first write reached the database after all, the repeat would land on the same path
    // instead of adding a second comment.
    expect(s.writes[1].preparado).toBe(s.writes[0].preparado);
    expect(s.prepared).toHaveLength(1);
  });

  // Both changes break the link to the pending record: other text is another comment, and a
  // confirmed write has nothing left to join. The first row returns no promise, which `await`
  // accepts.
  it.each([
    ['its text was changed', (s: ReturnType<typeof sugerencias>) => s.ctrl.escribirComentario('Menos sal')],
    [
      'the first one was confirmed late',
      async (s: ReturnType<typeof sugerencias>) => {
        // The success dialog this opens is left open, so the next send takes place while it still
        // shows.
        s.writes[0].done.resolve('-Nk1');
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])('is a new comment with a new key once %s', async (_what, change) => {
    const s = sugerencias();
    s.ctrl.escribirComentario('Más queso');
    await pastTheBound(s);
    await change(s);
    s.ctrl.enviarComentario();
    expect(s.prepared.map((p) => p.clave)).toEqual(['-Nk1', '-Nk2']);
    expect(s.writes.map((w) => w.preparado.clave)).toEqual(['-Nk1', '-Nk2']);
  });

  it('past the bound twice, a late confirmation shows the success dialog once', async () => {
    const s = sugerencias();
    await pastTheBound(s);
    // The second send joins the first write, so two sends now wait for one confirmation; the
    // success dialog must not appear once for each of them.
    await pastTheBound(s);
    s.writes[0].done.resolve('-Nk1');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.writes).toHaveLength(1);
    expect(successes(s.overlays)).toHaveLength(1);
  });
});
