/*
 * Tests the registration and password recovery controllers with stubbed account calls and recorded
 * overlays. `registro` and `recupera` each build a fresh screen whose service outcome the test
 * chooses; the test fills in the fields, calls `enviar` and inspects the service call, the
 * dialogs, the navigation and what is left in the fields. Registration reports bad entries through
 * `aviso` and refused accounts through an alert, while recovery uses alerts for every outcome
 * tested here.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { Estados } from '../../../../src/main/constants/Estados';
import {
  CORREO_ENVIADO,
  CORREO_MAL_FORMADO,
  CORREO_NO_ENVIADO,
  RecuperaClaveCtrl,
} from '../../../../src/main/controllers/RecuperaClaveCtrl';
import { RegistroUsuarioCtrl, type UsuarioNuevo } from '../../../../src/main/controllers/RegistroUsuarioCtrl';
import { AVISOS_REGISTRO, CUENTA_NO_CREADA } from '../../../../src/main/controllers/registrationNotices';
import type { AuthFailure } from '../../../../src/main/services/Auth';
import { Loading } from '../../../../src/main/services/loading';
import { createDebugLog } from '../../../../src/platform/log';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';

/**
 * By default the account is created; tests pass a rejecting or pending function to get the other
 * outcomes.
 */
function registro(postUsuario: () => Promise<unknown> = async () => ({ uid: 'nuevo' })) {
  const overlays = new RecordingOverlays();
  const log = createDebugLog();
  const go = vi.fn(async () => true);
  const post = vi.fn(postUsuario);
  const ctrl = reactive(
    new RegistroUsuarioCtrl({
      UserService: { postUsuario: post as never },
      navigation: { go },
      overlays,
      Loading: new Loading({ overlays, log }),
      log,
    }),
  );
  return { ctrl, overlays, log, go, post };
}

/**
 * Keeps only the first argument of each navigation call, the state's name.
 */
const destinos = (go: ReturnType<typeof vi.fn>) => go.mock.calls.map((call) => call[0]);

/**
 * A valid form from which each case changes only the fields it is about.
 */
const BIEN: UsuarioNuevo = {
  email: 'ana@example.com',
  emailconfirm: 'ana@example.com',
  password: 'secreto1',
  passwordconfirm: 'secreto1',
};

describe('registration', () => {
  // The rows also fix which notice wins. Two equal empty passwords match but still count as
  // missing, and two equal malformed addresses are reported as malformed. A malformed confirmation
  // beside a good address is reported as a mismatch, and letter case matters in both comparisons.
  it.each<[string, UsuarioNuevo, string]>([
    ['nothing typed', {}, AVISOS_REGISTRO.CORREO_VACIO],
    ['an empty address', { ...BIEN, email: '', emailconfirm: '' }, AVISOS_REGISTRO.CORREO_VACIO],
    [
      'a malformed address',
      { ...BIEN, email: 'ana@', emailconfirm: 'ana@' },
      AVISOS_REGISTRO.CORREO_MAL_ESCRITO,
    ],
    [
      'no password',
      { ...BIEN, password: undefined, passwordconfirm: undefined },
      AVISOS_REGISTRO.CONTRASENA_VACIA,
    ],
    [
      'two equally empty passwords',
      { ...BIEN, password: '', passwordconfirm: '' },
      AVISOS_REGISTRO.CONTRASENA_VACIA,
    ],
    [
      'addresses that differ only in letter case',
      { ...BIEN, emailconfirm: 'Ana@example.com' },
      AVISOS_REGISTRO.CORREOS_DISTINTOS,
    ],
    [
      'a malformed confirmation of a well-formed address',
      { ...BIEN, emailconfirm: 'ana@@example.com' },
      AVISOS_REGISTRO.CORREOS_DISTINTOS,
    ],
    [
      'passwords that differ',
      { ...BIEN, passwordconfirm: 'Secreto1' },
      AVISOS_REGISTRO.CONTRASENAS_DISTINTAS,
    ],
  ])('%s sends nothing and tells the customer what to fix', async (_caso, usuario, aviso) => {
    const screen = registro();
    // A copy, so the shared `BIEN` and the table rows stay unchanged and the last check can tell
    // whether the controller altered the entries.
    screen.ctrl.usuario = { ...usuario };
    await screen.ctrl.enviar();
    expect(screen.post).not.toHaveBeenCalled();
    expect(screen.go).not.toHaveBeenCalled();
    // Bad entries open no dialog and no loading overlay; the notice on the screen is the only
    // sign.
    expect(screen.overlays.events).toEqual([]);
    expect(screen.ctrl.aviso).toBe(aviso);
    expect(screen.ctrl.usuario).toEqual(usuario);
  });

  it('a mismatch writes a debug line', async () => {
    const screen = registro();
    screen.ctrl.usuario = { ...BIEN, passwordconfirm: 'otra' };
    await screen.ctrl.enviar();
    // Exact equality: one line, and it does not contain the passwords.
    expect(screen.log.lines).toEqual(['Las contraseñas no coinciden']);
  });

  it('matching entries create the account with the address and password, then open "Mi Dirección"', async () => {
    const screen = registro();
    // The stray spaces sit on opposite sides, so the addresses match only if both are trimmed
    // before the comparison. The account must also be created with the trimmed address.
    screen.ctrl.usuario = { ...BIEN, email: ' ana@example.com', emailconfirm: 'ana@example.com ' };
    await screen.ctrl.enviar();
    expect(screen.post).toHaveBeenCalledWith({ email: 'ana@example.com', password: 'secreto1' });
    expect(destinos(screen.go)).toEqual([Estados.MI_DIRECCION]);
    expect(screen.ctrl.aviso).toBe('');
  });

  // The last code is one the app has no text for, and it must fall back to the general request to
  // try again.
  it.each([
    ['auth/email-already-in-use', /Ya existe una cuenta con este correo/],
    ['auth/weak-password', /contraseña es muy débil/],
    ['auth/invalid-email', /Revisa que tu correo esté bien escrito/],
    ['auth/too-many-requests', /demasiados intentos/],
    ['auth/network-request-failed', /No hay conexión/],
    ['auth/something-new', /Intenta de nuevo/],
  ])('a refused account (%s) is explained in a dialog and the entries stay', async (code, texto) => {
    // A plain object with a `code`, not an `Error`, so the controller must choose its text from
    // `code`.
    const failure: AuthFailure = { code, message: 'Firebase: Error' };
    const screen = registro(() => Promise.reject(failure));
    screen.ctrl.usuario = { ...BIEN };
    await screen.ctrl.enviar();
    expect(screen.go).not.toHaveBeenCalled();
    // The loading overlay has to be gone before the alert opens. The order also makes index 2
    // below the alert.
    expect(screen.overlays.kinds()).toEqual(['showLoading', 'hideLoading', 'alert']);
    const alert = screen.overlays.events[2] as { options: { title: string; message: string } };
    expect(alert.options.title).toBe(CUENTA_NO_CREADA);
    expect(alert.options.message).toMatch(texto);
    expect(screen.ctrl.usuario).toEqual(BIEN);
  });

  it('a second tap while the account is being made creates no second account', async () => {
    // Assigned once `postUsuario` is called, because a promise runs its executor at once. The `!`
    // tells TypeScript that this happens before `finish` is used.
    let finish!: () => void;
    const screen = registro(() => new Promise<void>((resolve) => (finish = resolve)));
    screen.ctrl.usuario = { ...BIEN };
    const first = screen.ctrl.enviar();
    // This await can end only if the second call returns without waiting for the account, since
    // nothing has called `finish` yet. A second request would hang here until the test timed out.
    await screen.ctrl.enviar();
    finish();
    await first;
    expect(screen.post).toHaveBeenCalledTimes(1);
    expect(screen.go).toHaveBeenCalledTimes(1);
  });

  it('"Regresar" goes to the login screen', () => {
    const screen = registro();
    screen.ctrl.regresar();
    expect(destinos(screen.go)).toEqual([Estados.LOGIN]);
  });
});

/**
 * The outcome is a required argument, so every test states whether the mail is sent or refused.
 */
function recupera(setPassword: (correo: string) => Promise<void>) {
  const overlays = new RecordingOverlays();
  const go = vi.fn(async () => true);
  const set = vi.fn(setPassword);
  const ctrl = reactive(
    new RecuperaClaveCtrl({
      UserService: { setPassword: set },
      navigation: { go },
      overlays,
      log: createDebugLog(),
    }),
  );
  return { ctrl, overlays, go, set };
}

const alertas = (overlays: RecordingOverlays) =>
  overlays.events.flatMap((e) => (e.kind === 'alert' ? [e.options] : []));

describe('password recovery', () => {
  it('a malformed address shows "Error en formato de correo" and calls no service', async () => {
    const screen = recupera(async () => {});
    screen.ctrl.correo = 'ana@@example.com';
    await screen.ctrl.enviar();
    expect(screen.set).not.toHaveBeenCalled();
    expect(alertas(screen.overlays)).toEqual([CORREO_MAL_FORMADO]);
    // The mistyped address stays in the field, so the customer can correct it instead of typing it
    // again.
    expect(screen.ctrl.correo).toBe('ana@@example.com');
  });

  it('a sent mail: the dialog, then an empty field and the login screen', async () => {
    const screen = recupera(async () => {});
    screen.ctrl.correo = 'ana@example.com';
    await screen.ctrl.enviar();
    expect(screen.set).toHaveBeenCalledWith('ana@example.com');
    expect(alertas(screen.overlays)).toEqual([CORREO_ENVIADO]);
    // Unlike registration, recovery shows no loading overlay while the request runs.
    expect(screen.overlays.kinds()).not.toContain('showLoading');
    // The field is cleared only after success; the failure cases below expect it to keep its text.
    expect(screen.ctrl.correo).toBe('');
    expect(destinos(screen.go)).toEqual([Estados.LOGIN]);
  });

  // An empty field is not handled as a malformed address: it goes to the service like any other,
  // and the refusal produces the dialog.
  it.each([
    ['an empty field', ''],
    ['an address without an account', 'nadie@example.com'],
  ])(
    '%s asks the service, whose failure shows "Revisa que tu correo esté bien escrito"',
    async (_caso, correo) => {
      const screen = recupera(() => Promise.reject({ code: 'auth/user-not-found', message: 'x' }));
      screen.ctrl.correo = correo;
      await screen.ctrl.enviar();
      expect(screen.set).toHaveBeenCalledWith(correo);
      expect(alertas(screen.overlays)).toEqual([CORREO_NO_ENVIADO]);
      expect(screen.ctrl.correo).toBe(correo);
      expect(screen.go).not.toHaveBeenCalled();
    },
  );

  it('the field is empty when the screen is opened again', () => {
    // Every call builds a new controller, so this checks the starting value and not a reset after
    // sending.
    expect(recupera(async () => {}).ctrl.correo).toBe('');
  });
});
