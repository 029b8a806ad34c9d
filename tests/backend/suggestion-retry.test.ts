// A suggestion sent again while its first write is still queued (the client offline, the loading
// bound passed, "Cerrar"): through the official SDK against the local backend and its access rules.
import { goOffline, goOnline, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendAccess } from '../../src/platform/backend/live';
import { RecordingOverlays } from '../../src/platform/overlays/recording';
import { SugerenciasCtrl } from '../../src/main/controllers/SugerenciasCtrl';
import { CLOSE_BUTTON, Loading } from '../../src/main/services/loading';
import { PizzeriaService } from '../../src/main/services/PizzeriaService';
import {
  rest,
  sdkClient,
  startTestBackend,
  waitFor,
  type SdkClient,
  type TestBackend,
} from '../support/backend';

let backend: TestBackend;
let client: SdkClient;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The pizzeria has the key `1`, the same id that `tab` gives the controller and `stored` reads
  // from.
  const answer = await rest(backend, 'PUT', '/pizzerias.json', {
    body: { 1: { cuenta: { nombre: 'Vesubio' } } },
  });
  expect(answer.status).toBe(200);
  client = sdkClient(backend);
  uid = (await client.signUp()).uid;
});

afterAll(async () => {
  await client?.close();
  await backend?.close();
});

/** The suggestions tab on the real service and the real loading helper, its bound fired by hand. */
function tab() {
  const overlays = new RecordingOverlays();
  const log = { debug: () => {} };
  // Collects the callbacks that Loading would put on a timer, so a test decides when the time is
  // up. `push` returns the new length, which serves as the timer id.
  const bounds: Array<() => void> = [];
  const loading = new Loading({
    overlays,
    log,
    setTimeout: (fire) => bounds.push(fire),
    // Cancelling does nothing, so a callback stays in `bounds` even after Loading has cleared it,
    // and `passTheBound` would still run it.
    clearTimeout: () => {},
  });
  const service = new PizzeriaService({ backend: createBackendAccess(client.db), deviceToken: () => 'tok' });
  const ctrl = new SugerenciasCtrl(
    {
      PizzeriaService: service,
      Auth: { currentUser: () => ({ uid }) },
      overlays,
      Loading: loading,
      navigation: { go: vi.fn(async () => true) },
      log,
    },
    { idPizzeria: '1' },
  );
  // Emptying the list first means each callback runs once; one added while these run waits for the
  // next call.
  const passTheBound = () => bounds.splice(0).forEach((fire) => fire());
  async function closeTheDialog() {
    await waitFor(() => (overlays.kinds().includes('prompt') ? true : undefined), 2_000, 'the dialog');
    overlays.answerPrompt(CLOSE_BUTTON);
    // Lets the promise callbacks that follow the dialog's answer run before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  }
  return { ctrl, overlays, passTheBound, closeTheDialog };
}

/** Every comment stored for the pizzeria, read as the pizzeria side. */
async function stored(): Promise<Array<Record<string, unknown>>> {
  const answer = await rest(backend, 'GET', '/comentarios/1.json');
  const out: Array<Record<string, unknown>> = [];
  for (const year of Object.values(answer.body ?? {}))
    for (const month of Object.values(year as object)) out.push(...Object.values(month as object));
  return out;
}

/** Resolves once the database has answered every write this client queued before it. */
const writesSettled = () => set(ref(client.db, `mobileUsers/${uid}`), { nombre: 'Ana' });

describe('a suggestion sent twice while the first write waits for the connection', () => {
  it('is stored once, and the customer is told it was sent', async () => {
    // The backend is shared by both tests, so earlier comments are cleared before counting.
    await rest(backend, 'DELETE', '/comentarios.json');
    const s = tab();
    s.ctrl.escribirComentario('La pizza llegó fría');
    // Going offline before sending keeps the first write queued in the SDK, so the same text is
    // sent again while the outcome of the first is still open.
    goOffline(client.db);
    s.ctrl.enviarComentario();
    s.passTheBound();
    await s.closeTheDialog();
    s.ctrl.enviarComentario();
    goOnline(client.db);
    await waitFor(
      () => (s.overlays.events.some((e) => e.kind === 'alert') ? true : undefined),
      5_000,
      'the success dialog',
    );
    // The SDK sends queued writes in order on one connection, so once this later write is answered
    // the comments have been stored or refused. Without it, a duplicate still on its way could be
    // missed.
    await writesSettled();
    const comments = await stored();
    expect(comments).toEqual([
      expect.objectContaining({ idUsuario: uid, comentario: 'La pizza llegó fría', deviceToken: 'tok' }),
    ]);
    // Counted after the writes have settled; two sends must lead to a single success dialog.
    expect(s.overlays.events.filter((e) => e.kind === 'alert')).toHaveLength(1);
  });

  it('a changed text sent after "Cerrar" is a second comment', async () => {
    await rest(backend, 'DELETE', '/comentarios.json');
    const s = tab();
    s.ctrl.escribirComentario('Más queso');
    goOffline(client.db);
    s.ctrl.enviarComentario();
    s.passTheBound();
    await s.closeTheDialog();
    // Only the text differs from the test above, and that makes the second send a comment of its
    // own instead of a repeat.
    s.ctrl.escribirComentario('Más queso, y orilla rellena');
    s.ctrl.enviarComentario();
    goOnline(client.db);
    await writesSettled();
    // Sorted so that the check does not depend on the order in which the comments are read back.
    expect((await stored()).map((c) => c.comentario).sort()).toEqual([
      'Más queso',
      'Más queso, y orilla rellena',
    ]);
  });
});
