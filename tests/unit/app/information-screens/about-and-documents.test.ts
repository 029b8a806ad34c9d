/*
 * Checks the about screen and the legal-document screen without a real backend. fakeBackend
 * records which path is read and hands out a live value whose loading the test settles by hand;
 * documentScreen puts that value, recording overlays and a debug log behind an already activated
 * controller. A document test then sets $value, resolves or rejects the load, waits with flush,
 * and looks at title, text, overlay events and log. Each call builds its own fixtures, so no state
 * passes from one test to the next.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { BackendAccess, LiveValue } from '../../../../src/platform/backend/live';
import { Loading } from '../../../../src/main/services/loading';
import { createDebugLog } from '../../../../src/platform/log';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import { AcercaTavelnoCtrl, ENTRADAS_DOCUMENTOS } from '../../../../src/main/controllers/AcercaTavelnoCtrl';
import { InformacionCtrl, TITULO_SIN_DOCUMENTO } from '../../../../src/main/controllers/InformacionCtrl';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks only tell TypeScript so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * A zero timeout is a macrotask: promise callbacks already queued, and those they queue in turn,
 * run before it fires.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A live single value as the backend hands it out, loaded when the test says so. */
function fakeBackend() {
  const reads: string[] = [];
  const loads = deferred();
  const values: Array<LiveValue<unknown> & { $destroy: ReturnType<typeof vi.fn> }> = [];
  const backend: Pick<BackendAccess, 'liveValue'> = {
    liveValue: <V>(path: string) => {
      reads.push(path);
      const value = reactive({ $id: path, $value: null as unknown }) as unknown as LiveValue<unknown> & {
        $destroy: ReturnType<typeof vi.fn>;
      };
      // Every value derives its $loaded from the one shared promise, so a single resolve or reject
      // settles all values of this backend. Nothing is loaded until the test calls one of them.
      Object.defineProperty(value, '$loaded', { value: () => loads.promise.then(() => value) });
      Object.defineProperty(value, '$destroy', { value: vi.fn() });
      values.push(value);
      return value as unknown as LiveValue<V>;
    },
  };
  return { backend, reads, loads, values };
}

/**
 * The controller is activated before it is returned, so the read and the first overlay event have
 * already happened when a test makes its first check.
 */
function documentScreen(doc: unknown) {
  const db = fakeBackend();
  const overlays = new RecordingOverlays();
  const log = createDebugLog();
  const ctrl = reactive(
    new InformacionCtrl(
      { backend: db.backend, overlays, log, Loading: new Loading({ overlays, log }) },
      { doc },
    ),
  );
  ctrl.activate();
  return { ctrl, overlays, log, ...db };
}

describe('the about screen', () => {
  it.each([
    ['', 'Token'],
    ['fcm-token-123', 'Tokenfcm-token-123'],
  ])('with the device token "%s" the token line reads "%s"', (deviceToken, line) => {
    expect(new AcercaTavelnoCtrl({ UserService: { deviceToken } }).token).toBe(line);
  });

  it('a token that arrives after the screen was built does not show until it is built anew', () => {
    // A plain, non-reactive object: the first controller keeps the token line it had when built,
    // and only a new instance picks up the later token.
    const UserService = { deviceToken: '' };
    const ctrl = reactive(new AcercaTavelnoCtrl({ UserService }));
    UserService.deviceToken = 'llego-despues';
    expect(ctrl.token).toBe('Token');
    expect(new AcercaTavelnoCtrl({ UserService }).token).toBe('Tokenllego-despues');
  });

  it('lists the three legal documents in order, each with its document parameter', () => {
    expect(ENTRADAS_DOCUMENTOS.map((e) => [e.texto, e.doc])).toEqual([
      ['Aviso de Privacidad', 'aviso'],
      ['Términos y Condiciones', 'terminos'],
      ['Políticas de Privacidad', 'politicas'],
    ]);
  });
});

describe('a legal document', () => {
  // The document parameter and the node name differ: "terminos" reads "termino" and "aviso" reads
  // "a". Comparing the whole list of reads also proves that there was exactly one.
  it.each([
    ['terminos', 'Términos y condiciones para TAVELNO MOBILE', 'termino'],
    ['politicas', 'POLITICAS DE PRIVACIDAD', 'politicas'],
    ['aviso', 'AvisoPrivacidad', 'a'],
  ])('"%s" is titled "%s" and follows the node "%s"', (doc, title, node) => {
    const { ctrl, reads } = documentScreen(doc);
    expect(ctrl.title).toBe(title);
    expect(reads).toEqual([node]);
  });

  it('keeps the loading overlay until the text has arrived, then shows the text', async () => {
    const { ctrl, overlays, loads, values } = documentScreen('terminos');
    expect(overlays.kinds()).toEqual(['showLoading']);
    expect(overlays.events[0]).toEqual({ kind: 'showLoading', hideAfterMs: undefined });
    expect(ctrl.texto).toBe('');
    // The text is filled in before the load resolves, so that once the overlay is hidden the text
    // is already there to show.
    values[0].$value = '<p>Hola</p>';
    loads.resolve();
    await flush();
    expect(overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
    expect(ctrl.texto).toBe('<p>Hola</p>');
  });

  it('shows a change of the node while the screen lives', async () => {
    const { ctrl, loads, values } = documentScreen('politicas');
    values[0].$value = '<p>Primera versión</p>';
    loads.resolve();
    await flush();
    values[0].$value = '<p>Segunda versión</p>';
    // There is no flush after the second assignment: the controller has to take the text from the
    // live value itself, not from a copy made when loading ended.
    expect(ctrl.texto).toBe('<p>Segunda versión</p>');
  });

  it('a read the database refuses hides the overlay, leaves the body empty and is logged', async () => {
    const { ctrl, overlays, log, loads } = documentScreen('aviso');
    // $value is still null at this point, so the check below also covers null being shown as an
    // empty text.
    loads.reject(new Error('permission_denied at /a'));
    await flush();
    expect(overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
    expect(ctrl.texto).toBe('');
    expect(log.lines.at(-1)).toContain('permission_denied');
  });

  // The last three names exist on every plain object through its prototype. A bare property lookup
  // in a table of documents would find something for them, so they must count as unknown just like
  // "otro".
  it.each([['otro'], [''], [undefined], ['__proto__'], ['constructor'], ['toString']])(
    'for the document parameter %j nothing is read and the overlay is hidden again',
    (doc) => {
      const { ctrl, overlays, log, reads } = documentScreen(doc);
      expect(reads).toEqual([]);
      expect(ctrl.title).toBe(TITULO_SIN_DOCUMENTO);
      expect(ctrl.texto).toBe('');
      // Both events are expected without a flush, so the overlay is taken down within activate
      // itself and not after a promise.
      expect(overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
      expect(overlays.loadingShown).toBe(false);
      expect(log.lines).toContain('No es ninguno');
    },
  );

  it('writes its parameters to the log and lets the node go with its screen', () => {
    const { ctrl, log, values } = documentScreen('terminos');
    expect(log.lines[0]).toBe('Informacion {"doc":"terminos"}');
    ctrl.dispose();
    expect(values[0].$destroy).toHaveBeenCalledOnce();
  });
});
