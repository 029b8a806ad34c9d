/*
 * Tests the profile screen's controller together with the real `UserService`, then the birthday
 * conversions on their own. `perfil` builds the screen over an in-memory node: `activate` loads a
 * live object, `escribir` changes fields, and `guardar` sends a snapshot that ends up in `saved`.
 * Failures are injected in two places, a refused read in the service wrapper and a refused save in
 * the node itself. The clock is passed in as a fixed instant, so default birthdays can be compared
 * to the millisecond.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { Estados } from '../../../../src/main/constants/Estados';
import {
  cumpleanosDelPerfil,
  DIECIOCHO_ANOS_MS,
  fechaDeTexto,
  textoDeFecha,
} from '../../../../src/main/controllers/birthday';
import {
  CAMPOS_PERFIL,
  ERROR_TITULO,
  MidireccionCtrl,
  type CampoPerfil,
} from '../../../../src/main/controllers/MidireccionCtrl';
import type { UserProfile } from '../../../../src/main/records/types';
import { Cloner } from '../../../../src/main/services/Cloner';
import { UserService } from '../../../../src/main/services/UserService';
import type { BackendAccess, LiveObject } from '../../../../src/platform/backend/live';
import { createDebugLog } from '../../../../src/platform/log';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';

/**
 * Months count from zero, so this is 23 December 2026, 18:30:15.123 UTC.
 */
const NOW = Date.UTC(2026, 11, 23, 18, 30, 15, 123);
/**
 * A timer fires after the promise callbacks already queued, so work nobody awaits can settle
 * first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A live object as the backend hands it out: fields enumerable, `$` members hidden. */
function liveObject(
  fields: Record<string, unknown>,
  save: (fields: Record<string, unknown>) => Promise<void>,
) {
  const target: Record<string, unknown> = { ...fields };
  const object = reactive(target);
  // Defined on the plain target and not enumerable, so `Object.keys`, spreads and `JSON.stringify`
  // see profile fields only. A visible `$id` would otherwise turn up in the saved data and in the
  // comparisons.
  const hide = (name: string, value: unknown) =>
    Object.defineProperty(target, name, { value, enumerable: false, writable: true });
  hide('$id', 'uid-1');
  // Resolves to the reactive proxy, not the bare target, so the loaded object is the same one the
  // screen is given.
  hide('$loaded', async () => object);
  hide('$destroy', vi.fn());
  // The JSON round trip takes a snapshot, so later edits cannot alter what was recorded. It would
  // also turn a `Date` into ISO text, which is why the tests expecting milliseconds prove that the
  // conversion happened before this call.
  hide('$save', () => save(JSON.parse(JSON.stringify(object)) as Record<string, unknown>));
  return object as unknown as LiveObject<UserProfile>;
}

interface Options {
  stored?: Record<string, unknown> | Error;
  /** Refuses saves with this error, after reverting the model to what is stored (as the node does). */
  refuse?: Error;
}

/** The screen on the real UserService over a backend that keeps one profile node in memory. */
function perfil(options: Options = {}) {
  // With an `Error` as `stored` the node itself is empty; the failure is raised later, by the
  // wrapped `getDatosUsuario`.
  const stored = options.stored instanceof Error ? {} : { ...(options.stored ?? {}) };
  const saved: Array<Record<string, unknown>> = [];
  // Every object handed out is kept, so tests can check `$destroy` on the very one the screen
  // used.
  const objects: Array<LiveObject<UserProfile>> = [];
  const backend = {
    liveObject: () => {
      const object = liveObject(stored, async (fields) => {
        // The model is reverted before the rejection, so by the time the caller sees the error the
        // entered values are already gone from it. `revert` is declared further down, which works
        // because this callback runs only on a save.
        if (options.refuse) {
          revert();
          throw options.refuse;
        }
        // Accepted saves are only recorded; `stored` keeps its first content, so `saved` is a
        // history in call order.
        saved.push(fields);
      });
      objects.push(object);
      return object;
    },
  } as unknown as BackendAccess;
  const revert = () => {
    const model = objects[0] as Record<string, unknown>;
    // Deleting first removes fields that were entered but never stored; `Object.assign` alone
    // would leave them behind. The hidden `$` members are not listed by `Object.keys` and stay.
    for (const key of Object.keys(model)) delete model[key];
    Object.assign(model, stored);
  };
  const userService = new UserService({
    Auth: { currentUser: () => ({ uid: 'uid-1' }) } as never,
    backend,
    location: {} as never,
    Cloner: new Cloner(),
  });
  const loadFailure = options.stored instanceof Error ? options.stored : undefined;
  const overlays = new RecordingOverlays();
  const go = vi.fn(async (_name: string) => true);
  const log = createDebugLog();
  // Only the read can be made to fail here. Saves still go to the real service, so a screen whose
  // load was refused can be tested saving afterwards.
  const services = {
    getDatosUsuario: vi.fn(() => (loadFailure ? Promise.reject(loadFailure) : userService.getDatosUsuario())),
    agregaUsuarioCuentaMobile: vi.fn((u: Parameters<UserService['agregaUsuarioCuentaMobile']>[0]) =>
      userService.agregaUsuarioCuentaMobile(u),
    ),
  };
  // The controller is wrapped in `reactive`, so `ctrl.usuario` reads as a proxy both in the tests
  // and inside methods called through `ctrl`. The identity check on the saved object relies on
  // that.
  const ctrl = reactive(
    new MidireccionCtrl({ UserService: services, navigation: { go }, overlays, log, now: () => NOW }),
  );
  return { ctrl, saved, objects, overlays, go, log, services };
}

const COMPLETO = {
  nombre: 'Lucía',
  apellido: 'Ramos',
  birthday: Date.UTC(1990, 4, 17, 15, 45),
  calle: 'Avenida Juárez',
  numeroInt: '',
  numeroExt: '310',
  entreCalles: 'Frente al parque',
  colonia: 'Centro',
  municipio: 'Guadalajara',
  ciudad: 'Guadalajara',
  estado: 'Jalisco',
  telefono: '33 1234 5678',
};

/**
 * Picks the options out of the alert events and drops the other kinds, keeping their order.
 */
const alertas = (overlays: RecordingOverlays) =>
  overlays.events.flatMap((e) => (e.kind === 'alert' ? [e.options] : []));

describe('the profile screen', () => {
  it.each([
    ['has no birthday', {}],
    ['holds empty text as birthday', { birthday: '' }],
  ])('a profile that %s starts with a birthday 18 × 365 days before now', async (_caso, stored) => {
    const screen = perfil({ stored });
    await screen.ctrl.activate();
    const birthday = screen.ctrl.usuario.birthday as Date;
    expect(birthday).toBeInstanceOf(Date);
    // The span is 6570 days and ignores leap days: counted back from 23 December 2026 it lands on
    // 27 December 2008, four days after the calendar anniversary.
    expect(birthday.getTime()).toBe(NOW - 18 * 365 * 24 * 60 * 60 * 1000);
    expect(DIECIOCHO_ANOS_MS).toBe(567_648_000_000);
  });

  it('a new customer sees empty fields with the required messages, and "Confirmar" stays disabled', async () => {
    const screen = perfil();
    expect(screen.ctrl.usuario).toEqual({});
    await screen.ctrl.activate();
    // `numeroInt` is missing from the expected list because it is optional, and `birthday` because
    // loading has already given it the default date. The order is that of `CAMPOS_PERFIL`.
    const vacios = CAMPOS_PERFIL.map((c) => c.campo).filter((c) => screen.ctrl.campoVacio(c));
    expect(vacios).toEqual([
      'nombre',
      'apellido',
      'calle',
      'numeroExt',
      'entreCalles',
      'colonia',
      'municipio',
      'ciudad',
      'estado',
      'telefono',
    ]);
    expect(screen.ctrl.valorDe('nombre')).toBe('');
    expect(screen.ctrl.formularioValido).toBe(false);
    // Called directly, as no disabled button stands in the way here: `guardar` has to refuse an
    // incomplete form by itself.
    await screen.ctrl.guardar();
    expect(screen.services.agregaUsuarioCuentaMobile).not.toHaveBeenCalled();
  });

  it.each<[string, CampoPerfil, string]>([
    ['an empty name', 'nombre', ''],
    ['a telephone of blanks', 'telefono', '   '],
    ['no exterior number', 'numeroExt', ''],
    ['a cleared birthday', 'birthday', ''],
    ['an impossible birthday', 'birthday', '2001-02-30'],
  ])('%s keeps "Confirmar" disabled', async (_caso, campo, texto) => {
    const screen = perfil({ stored: COMPLETO });
    await screen.ctrl.activate();
    // Checked before the edit, so the later `false` can only come from the single field changed.
    expect(screen.ctrl.formularioValido).toBe(true);
    screen.ctrl.escribir(campo, texto);
    expect(screen.ctrl.formularioValido).toBe(false);
    expect(screen.ctrl.campoVacio(campo)).toBe(true);
  });

  it('the interior number may stay empty', async () => {
    // Starts with a value, so the test covers clearing the field and not just never filling it.
    const screen = perfil({ stored: { ...COMPLETO, numeroInt: 'B' } });
    await screen.ctrl.activate();
    screen.ctrl.escribir('numeroInt', '');
    expect(screen.ctrl.campoVacio('numeroInt')).toBe(false);
    expect(screen.ctrl.formularioValido).toBe(true);
  });

  it('a stored birthday shows as its date and an untouched one is saved with the same milliseconds', async () => {
    const screen = perfil({ stored: COMPLETO });
    await screen.ctrl.activate();
    expect(screen.ctrl.valorDe('birthday')).toBe(textoDeFecha(new Date(COMPLETO.birthday)));
    await screen.ctrl.guardar();
    expect(screen.saved).toHaveLength(1);
    // The stored birthday has a time of day, 15:45 UTC. Rebuilding it from the displayed date
    // would give local midnight, so equal milliseconds show that an untouched birthday does not
    // pass through its text.
    expect(screen.saved[0].birthday).toBe(COMPLETO.birthday);
  });

  it('the save hands over the loaded object itself, keeps fields the screen does not show, and leaves the object as it was', async () => {
    const screen = perfil({ stored: { ...COMPLETO, favorita: 'Hawaiana' } });
    await screen.ctrl.activate();
    screen.ctrl.escribir('nombre', 'Lucía Fernanda');
    screen.ctrl.escribir('birthday', '1991-06-02');
    const modelo = screen.ctrl.usuario;
    // A shallow copy taken before saving, to compare with the model afterwards; `modelo` itself is
    // the live object and would show any change.
    const antes = { ...modelo };
    await screen.ctrl.guardar();
    // `toBe` demands the same object, not an equal copy.
    expect(screen.services.agregaUsuarioCuentaMobile.mock.calls[0][0]).toBe(modelo);
    // The birthday reaches `saved` as milliseconds while the model still holds a `Date`, so the
    // conversion must not remain visible on the loaded object.
    expect({ ...modelo }).toEqual(antes);
    expect(modelo.birthday).toBeInstanceOf(Date);
    expect(screen.saved).toEqual([
      {
        ...COMPLETO,
        favorita: 'Hawaiana',
        nombre: 'Lucía Fernanda',
        birthday: new Date(1991, 5, 2).getTime(),
      },
    ]);
    // A customer who never touches the information choice gets no `spam` field at all, which
    // differs from the stored `false` of the next test.
    expect(screen.saved[0]).not.toHaveProperty('spam');
    expect(screen.overlays.events).toEqual([]);
    expect(screen.go.mock.calls.map((c) => c[0])).toEqual([Estados.MAIN_INICIO]);
  });

  it('ticking "Recibir Infomación" stores true, unticking it afterwards false', async () => {
    const screen = perfil({ stored: COMPLETO });
    await screen.ctrl.activate();
    screen.ctrl.elegirRecibirInformacion(true);
    expect(screen.ctrl.recibirInformacion).toBe(true);
    await screen.ctrl.guardar();
    screen.ctrl.elegirRecibirInformacion(false);
    await screen.ctrl.guardar();
    // Unticking writes an explicit `false` instead of removing the field, and the second save
    // shows that the controller can be used again after a successful one.
    expect(screen.saved.map((s) => s.spam)).toEqual([true, false]);
  });

  it('a refused read shows "Ha ocurrido un error" with its text, and what is then entered can be saved', async () => {
    const screen = perfil({ stored: new Error('permission_denied at /mobileUsers/uid-1') });
    await screen.ctrl.activate();
    expect(alertas(screen.overlays)).toEqual([
      { title: ERROR_TITULO, message: 'permission_denied at /mobileUsers/uid-1' },
    ]);
    expect(screen.ctrl.valorDe('nombre')).toBe('');
    for (const [campo, valor] of Object.entries(COMPLETO)) {
      // The birthday is skipped because `COMPLETO` holds it as a number, while `escribir` takes
      // date text for that field; it is entered separately below.
      if (campo !== 'birthday') screen.ctrl.escribir(campo as CampoPerfil, valor as string);
    }
    screen.ctrl.escribir('birthday', '1990-05-17');
    await screen.ctrl.guardar();
    // Typed dates mean local midnight, hence the local `Date` constructor here and not `Date.UTC`.
    expect(screen.saved[0]).toMatchObject({ nombre: 'Lucía', birthday: new Date(1990, 4, 17).getTime() });
  });

  it('a refused save shows the error and the screen keeps the values entered', async () => {
    const screen = perfil({ stored: COMPLETO, refuse: new Error('PERMISSION_DENIED: Permission denied') });
    await screen.ctrl.activate();
    screen.ctrl.escribir('calle', 'Calle Nueva');
    screen.ctrl.escribir('birthday', '1985-01-09');
    await screen.ctrl.guardar();
    expect(screen.go).not.toHaveBeenCalled();
    expect(alertas(screen.overlays)).toEqual([
      { title: ERROR_TITULO, message: 'PERMISSION_DENIED: Permission denied' },
    ]);
    expect(screen.log.lines.some((l) => l.includes('PERMISSION_DENIED'))).toBe(true);
    // The node has reverted its model to the stored values by now, so these checks pass only if
    // the controller puts the entries back after the failure.
    expect(screen.ctrl.valorDe('calle')).toBe('Calle Nueva');
    expect(screen.ctrl.valorDe('birthday')).toBe('1985-01-09');
    // The saving flag has to be cleared on failure too, or the screen would stay marked as busy.
    expect(screen.ctrl.guardando).toBe(false);
  });

  it('a birthday brought back as milliseconds by a change elsewhere is still saved as a date', async () => {
    const screen = perfil({ stored: COMPLETO });
    await screen.ctrl.activate();
    // Puts a number where loading had left a `Date`, as a change arriving from the backend would;
    // saving must accept both forms.
    screen.ctrl.usuario.birthday = COMPLETO.birthday;
    await screen.ctrl.guardar();
    expect(screen.saved[0].birthday).toBe(COMPLETO.birthday);
  });

  it('the profile object is released with the screen, also when it loads after the screen has gone', async () => {
    const kept = perfil({ stored: COMPLETO });
    await kept.ctrl.activate();
    kept.ctrl.dispose();
    expect(kept.objects[0].$destroy).toHaveBeenCalled();

    const gone = perfil({ stored: COMPLETO });
    const loading = gone.ctrl.activate();
    // Disposed while the load is still pending. The object arrives after that, so the loading code
    // has to release it itself and leave `usuario` empty.
    gone.ctrl.dispose();
    await loading;
    await flush();
    expect(gone.objects[0].$destroy).toHaveBeenCalled();
    expect(gone.ctrl.usuario).toEqual({});
  });
});

describe('birthday values', () => {
  // Undefined, null and empty text count as missing and get the default. Zero does not: it is a
  // real instant, the start of 1970 UTC, and a plain falsy test would wrongly replace it.
  it.each<[unknown, number]>([
    [undefined, NOW - DIECIOCHO_ANOS_MS],
    [null, NOW - DIECIOCHO_ANOS_MS],
    ['', NOW - DIECIOCHO_ANOS_MS],
    [0, 0],
    [COMPLETO.birthday, COMPLETO.birthday],
  ])('a stored %j becomes the date of %d ms', (stored, ms) => {
    expect(cumpleanosDelPerfil(stored, NOW).getTime()).toBe(ms);
  });

  it('a stored text that is no instant gives an invalid date, which the form asks to fill', () => {
    // An invalid date reports NaN as its time, and NaN equals nothing, so it is tested with
    // `Number.isNaN`.
    expect(Number.isNaN(cumpleanosDelPerfil('mañana', NOW).getTime())).toBe(true);
  });

  // JavaScript's `Date` constructor rolls impossible parts over: 29 February 2001 would become 1
  // March, and month 13 the next January. The `null` rows require such text to be rejected
  // instead, while 29 February 2000, a leap day, is accepted.
  it.each([
    ['1990-05-17', new Date(1990, 4, 17)],
    ['2000-02-29', new Date(2000, 1, 29)],
    ['2001-02-29', null],
    ['1990-13-01', null],
    ['17/05/1990', null],
    ['', null],
  ])('the date field text %j reads as %s', (texto, fecha) => {
    expect(fechaDeTexto(texto)).toEqual(fecha);
  });

  it('a date field text names the local calendar day and comes back the same', () => {
    // Year 99 is a deliberate edge: `new Date(99, 2, 4)` means 1999, so the reader must set small
    // years another way, and the writer must pad them back to four digits.
    const fecha = fechaDeTexto('0099-03-04')!;
    expect(fecha.getFullYear()).toBe(99);
    expect(textoDeFecha(fecha)).toBe('0099-03-04');
    expect(textoDeFecha(new Date(NaN))).toBe('');
  });
});
