/*
 * Runs MisPedidosCtrl over a stubbed read of stored orders and checks the cards it builds: their
 * order, their lines, their date texts, and what a failed or empty read leaves. The `history`
 * helper joins the controller to a fake session, user service and log, and hands back the recorded
 * reads and log lines. The read settles after `activate` has returned, so the tests that activate
 * wait for one `flush` before looking at the cards. The time zone is fixed for the whole file
 * because the expected date texts depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, MisPedidosCtrl } from '../../../../src/main/controllers/MisPedidosCtrl';
import { toJsonInstant } from '../../../../src/main/records';

/**
 * A zero timeout fires after the promise callbacks already queued, so the stubbed read and what
 * the controller chains to it have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
// The app's tests are typed for the browser; the zone is set through Node's environment.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
/**
 * Read while the module loads, before `beforeAll` overwrites the zone, so that `afterAll` can put
 * it back.
 */
const ZONE = env.TZ;

// Guadalajara: UTC-6 all year.
beforeAll(() => void (env.TZ = 'America/Mexico_City'));
// Assigning undefined to an environment entry in Node stores the text "undefined", so a zone that
// was unset has to be deleted.
afterAll(() => void (ZONE === undefined ? delete env.TZ : (env.TZ = ZONE)));

const copia = (pizzeriaNombre: string, fecha: unknown, lineas = [{ cantidad: 1, nombre: 'Margarita' }]) => ({
  orden: lineas.map((l) => ({ idProducto: 'p', descripcion: '', size: 'Grande', costo: 100, ...l })),
  pago: { tipoDePago: 'Efectivo', cantidadDePago: 100, totalPagar: 100 },
  status: 'ENTRANTE',
  idPizzeria: '1',
  pizzeriaNombre,
  fecha,
});

function history(read: () => Promise<unknown>, uid: string | null = 'uid-1') {
  const lines: string[] = [];
  const reads: string[] = [];
  const ctrl = new MisPedidosCtrl({
    Auth: { currentUser: () => (uid ? { uid } : null) },
    UserService: {
      consultaMisPedidos: (id: string) => {
        reads.push(id);
        return read();
      },
    },
    log: { debug: (...parts: unknown[]) => void lines.push(parts.map(String).join(' ')) },
  });
  return { ctrl, lines, reads };
}

describe('order history', () => {
  it('shows the copies newest first, by key order, whatever their dates say', async () => {
    // Dates and keys disagree on purpose: newest date first would give Primera, Tercera, Segunda,
    // while descending keys give Tercera, Segunda, Primera.
    const stored = {
      '-Nb0001': copia('Primera', toJsonInstant(Date.UTC(2026, 11, 23, 18))),
      '-Nb0002': copia('Segunda', toJsonInstant(Date.UTC(2026, 0, 1))),
      '-Nb0003': copia('Tercera', toJsonInstant(Date.UTC(2026, 11, 20)), [
        { cantidad: 2, nombre: 'Hawaiana' },
        { cantidad: 1, nombre: 'Refresco' },
        { cantidad: 3, nombre: 'Pay de queso' },
      ]),
    };
    const { ctrl, reads, lines } = history(async () => stored);
    ctrl.activate();
    await flush();
    expect(reads).toEqual(['uid-1']);
    expect(ctrl.pedidos!.map((p) => p.pizzeriaNombre)).toEqual(['Tercera', 'Segunda', 'Primera']);
    expect(ctrl.pedidos![0].orden.map((l) => [l.cantidad, l.nombre])).toEqual([
      [2, 'Hawaiana'],
      [1, 'Refresco'],
      [3, 'Pay de queso'],
    ]);
    // On an array, `toContain` needs a whole equal element, so the stored text must be a log line
    // of its own.
    expect(lines).toContain(stored['-Nb0001'].fecha);
  });

  it.each([
    ['00:30 local', Date.UTC(2026, 4, 10, 6, 30), '10/05/2026 @ 12:30 AM'],
    ['12:30 local', Date.UTC(2026, 4, 10, 18, 30), '10/05/2026 @ 12:30 PM'],
    ['14:05 local', Date.UTC(2026, 4, 10, 20, 5), '10/05/2026 @ 02:05 PM'],
    ['an evening that is already tomorrow in UTC', Date.UTC(2026, 4, 11, 3, 15), '10/05/2026 @ 09:15 PM'],
  ])('a copy sent at %s shows "%s"', async (_when, instant, shown) => {
    const { ctrl } = history(async () => ({ k: copia('Vesubio', toJsonInstant(instant)) }));
    ctrl.activate();
    await flush();
    // For the evening case, 03:15 UTC on 11 May less six hours is 21:15 on 10 May, so both day and
    // hour must be local.
    expect(ctrl.fechaTexto(ctrl.pedidos![0])).toBe(shown);
  });

  it('reads a stored date back to the millisecond it was written', () => {
    const instant = Date.UTC(2026, 11, 23, 21, 7, 3, 456);
    expect(formatDate(toJsonInstant(instant))?.getTime()).toBe(instant);
  });

  it('a failed read is only logged: no cards', async () => {
    const { ctrl, lines } = history(async () => {
      throw new Error('permission_denied');
    });
    ctrl.activate();
    await flush();
    // Undefined sets a failed read apart from an empty history, which gives a list of length 0.
    expect(ctrl.pedidos).toBeUndefined();
    expect(lines.some((l) => l.includes('permission_denied'))).toBe(true);
  });

  it.each([
    ['no copies', null, 0],
    ['a copy that is not a record', { a: 'texto', b: copia('Vesubio', toJsonInstant(0)) }, 1],
  ])('%s: %d cards', async (_what, stored, cards) => {
    const { ctrl } = history(async () => stored);
    ctrl.activate();
    await flush();
    expect(ctrl.pedidos).toHaveLength(cards);
  });

  it('a copy whose date is not the stored instant text keeps its place and shows no date', async () => {
    const { ctrl } = history(async () => ({
      a: copia('Sin fecha', 'ayer'),
      b: copia('Con fecha', toJsonInstant(0)),
    }));
    ctrl.activate();
    await flush();
    expect(ctrl.pedidos!.map((p) => [p.pizzeriaNombre, ctrl.fechaTexto(p) !== ''])).toEqual([
      ['Con fecha', true],
      ['Sin fecha', false],
    ]);
  });
});
