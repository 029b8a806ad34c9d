/*
 * Checks two controllers against recorded overlays and fake services. For the login screen it
 * follows a sign-in through address check, loading overlay, login call and then either navigation
 * home or a dialog, including the prompt that links a second provider to an existing account. For
 * the frame's menu it covers the first-run opening, the greeting, the navigation entries, sign-out
 * and disposal. Each test builds its own set through `loginScreen` or `frame`, so no state passes
 * from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, shallowRef } from 'vue';
import { Estados } from '../../../src/main/constants/Estados';
import { LoginCtrl, type LoginCtrlDeps } from '../../../src/main/controllers/LoginCtrl';
import { FIRST_RUN_KEY, MenuCtrl, type MenuCtrlDeps } from '../../../src/main/controllers/MenuCtrl';
import { ACCOUNT_CLASH, type AuthFailure } from '../../../src/main/services/Auth';
import { Validador } from '../../../src/main/services/Validador';
import { Loading } from '../../../src/main/services/loading';
import { createDebugLog } from '../../../src/platform/log';
import { RecordingOverlays } from '../../../src/platform/overlays/recording';
import { NavigationError } from '../../../src/platform/screens/navigation';
import { createMemoryStorage } from '../../../src/platform/storage';
import { FakeSideMenu, settle } from './support/app';

/**
 * The `login` argument decides how the sign-in ends; the other services succeed unless a test
 * changes them. The loading service is the real one over the recorded overlays, so its show and
 * hide appear in the same event list as the dialogs and their order can be checked.
 */
function loginScreen(login: (name: string, pass: string) => Promise<unknown>) {
  const overlays = new RecordingOverlays();
  const go = vi.fn(async () => true);
  const auth = {
    signInWithEmailAndPassword: vi.fn(async () => ({ uid: 'u' })),
    linkWithCredential: vi.fn(async () => undefined),
  };
  const log = createDebugLog();
  const deps: LoginCtrlDeps = {
    LoginService: { login: vi.fn(login) as never, loginSocial: vi.fn(() => undefined) },
    Auth: auth,
    Validador: new Validador(),
    navigation: { go },
    overlays,
    Loading: new Loading({ overlays, log }),
    log,
  };
  const ctrl = reactive(new LoginCtrl(deps));
  return { ctrl, deps, overlays, go, auth };
}

describe('LoginCtrl', () => {
  it.each([['ana@example.comer'], ['ana@localhost'], ['no es correo'], ['']])(
    'a refused address (%j) shows no overlay and attempts no sign-in',
    async (email) => {
      // The login would succeed here, so the missing navigation can come only from the address
      // check.
      const screen = loginScreen(async () => ({}));
      screen.ctrl.usuario.email = email;
      screen.ctrl.usuario.password = 'secreto';
      await screen.ctrl.ingresar();
      expect(screen.deps.LoginService.login).not.toHaveBeenCalled();
      expect(screen.overlays.events).toEqual([]);
      expect(screen.go).not.toHaveBeenCalled();
    },
  );

  it('a right address and password: overlay, sign-in with the typed values, then the home state', async () => {
    const screen = loginScreen(async () => ({ uid: 'u' }));
    screen.ctrl.usuario.email = 'ana@example.com';
    // An empty password is passed on: the form checks the address and leaves judging the password
    // to the service.
    screen.ctrl.usuario.password = '';
    await screen.ctrl.ingresar();
    expect(screen.deps.LoginService.login).toHaveBeenCalledWith('ana@example.com', '');
    expect(screen.overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
    expect(screen.go).toHaveBeenCalledWith(Estados.MAIN_INICIO);
  });

  it('a wrong password: overlay, then the failure dialog without buttons; the fields keep their values', async () => {
    const failure: AuthFailure = { code: 'auth/invalid-credential', message: 'bad' };
    const screen = loginScreen(() => Promise.reject(failure));
    screen.ctrl.usuario.email = 'ana@example.com';
    screen.ctrl.usuario.password = 'mala';
    await screen.ctrl.ingresar();
    // The order matters: the overlay is gone before the dialog appears, so the two do not cover
    // each other. With `okButton: false` the dialog has no button.
    expect(screen.overlays.events).toEqual([
      { kind: 'showLoading', hideAfterMs: undefined },
      { kind: 'hideLoading' },
      {
        kind: 'alert',
        options: { title: 'No pudo ingresar', message: 'Usuario o contraseña erroneos', okButton: false },
      },
    ]);
    expect(screen.ctrl.usuario).toEqual({ email: 'ana@example.com', password: 'mala' });
    expect(screen.deps.log.lines.some((line) => line.includes('auth/invalid-credential'))).toBe(true);
    expect(screen.go).not.toHaveBeenCalled();
  });

  describe('the account-linking prompt', () => {
    // Brings the screen to the point where the linking prompt is open: the login rejects with the
    // clash code, and the failure carries the address of the existing account and the credential
    // to be linked to it.
    async function clash() {
      const failure: AuthFailure = {
        code: ACCOUNT_CLASH,
        message: 'clash',
        email: 'ana@example.com',
        credential: { provider: 'github' },
      };
      const screen = loginScreen(() => Promise.reject(failure));
      screen.ctrl.usuario.email = 'ana@example.com';
      await screen.ctrl.ingresar();
      return screen;
    }

    it('asks for the password of the existing account, with two blanks before its address', async () => {
      const screen = await clash();
      const prompt = screen.overlays.events.find((e) => e.kind === 'prompt');
      expect(prompt).toMatchObject({
        options: {
          title: 'Ingrese el password de la cuenta:  ana@example.com',
          inputs: [{ name: 'password', type: 'password' }],
        },
      });
      // A clash takes the place of the ordinary failure, so the wrong-password dialog must not
      // show as well.
      expect(screen.overlays.kinds()).not.toContain('alert');
    });

    it('"Aceptar" with an empty field leaves the prompt open', async () => {
      const screen = await clash();
      // `answerPrompt` returning false means the button's handler refused to close the prompt;
      // with a password, in the next test, it returns true.
      expect(screen.overlays.answerPrompt('Aceptar', { password: '' })).toBe(false);
      await settle();
      expect(screen.auth.signInWithEmailAndPassword).not.toHaveBeenCalled();
    });

    it('"Aceptar" signs in to the existing account, links the credential and opens home', async () => {
      const screen = await clash();
      expect(screen.overlays.answerPrompt('Aceptar', { password: 'secreto' })).toBe(true);
      await settle();
      // The sign-in uses the address from the failure with the password from the prompt. It has to
      // come before the link, because a credential is linked to the user who is signed in.
      expect(screen.auth.signInWithEmailAndPassword).toHaveBeenCalledWith('ana@example.com', 'secreto');
      expect(screen.auth.linkWithCredential).toHaveBeenCalledWith({ provider: 'github' });
      expect(screen.go).toHaveBeenCalledWith(Estados.MAIN_INICIO);
    });

    it('a failed link shows nothing and does not navigate', async () => {
      const screen = await clash();
      // Set after the prompt is open and valid for one call: the sign-in to the existing account
      // succeeds and the link alone fails.
      screen.auth.linkWithCredential.mockRejectedValueOnce({ code: 'auth/provider-already-linked' });
      screen.overlays.answerPrompt('Aceptar', { password: 'secreto' });
      await settle();
      expect(screen.go).not.toHaveBeenCalled();
      expect(screen.overlays.kinds().filter((k) => k === 'alert')).toEqual([]);
    });

    it('"Cancelar" closes it and nothing else happens', async () => {
      const screen = await clash();
      screen.overlays.answerPrompt('Cancelar');
      await settle();
      expect(screen.auth.signInWithEmailAndPassword).not.toHaveBeenCalled();
    });
  });

  it('"Registrarse" and "¿Olvidaste tu contraseña?" open their screens', () => {
    const screen = loginScreen(async () => ({}));
    screen.ctrl.registrarse();
    screen.ctrl.olvideMiContrasena();
    // Comparing the whole call list checks the order and that neither request passes parameters.
    expect(screen.go.mock.calls).toEqual([[Estados.REGISTRO_USUARIOS], [Estados.RECUPERA_CONTRASENA]]);
    expect(screen.ctrl.mostrarRedesSociales).toBe(false);
  });
});

describe('MenuCtrl', () => {
  // `stored` fills the storage before the controller starts, and `profile` is the signed-in user's
  // data; the text 'nobody' makes the lookup throw instead. Tests that are not about the first run
  // store a value under its key, so that the menu does not open and add a call of its own.
  function frame(stored: Record<string, string> = {}, profile?: Record<string, unknown> | 'nobody') {
    const storage = createMemoryStorage(stored);
    const sideMenu = new FakeSideMenu();
    const overlays = new RecordingOverlays();
    const go = vi.fn(async (_name: string, _params?: unknown, _options?: unknown) => true);
    const destroyed = vi.fn();
    const deps: MenuCtrlDeps = {
      UserService: {
        getUsuarioActual: () => {
          if (profile === 'nobody') throw new Error('Nobody is signed in');
          // The profile has to be reactive for the greeting to follow a later change. `$destroy`
          // is added because the controller calls it when it is disposed.
          return Object.assign(reactive({ ...(profile ?? {}) }), { $destroy: destroyed }) as never;
        },
        logOut: vi.fn(),
      },
      navigation: {
        go: ((name: string, params?: unknown, options?: unknown) => {
          // This state is refused by throwing synchronously, as the real navigation does, and
          // before the `go` spy is reached. A test can therefore expect an untouched spy although
          // the controller did ask to navigate.
          if (name === Estados.OLVIDE_MI_PASSWORD)
            throw new NavigationError(`Could not resolve '${name}' from state 'main.inicio'`);
          return go(name, params, options);
        }) as never,
      },
      sideMenu,
      storage,
      overlays,
      log: createDebugLog(),
    };
    const ctrl = reactive(new MenuCtrl(deps));
    return { ctrl, deps, storage, sideMenu, overlays, go, destroyed };
  }

  it('the first frame after installation opens the menu and stores "true" under "isFirstRun"', async () => {
    const f = frame();
    await f.ctrl.activate();
    expect(f.sideMenu.calls).toEqual(['open']);
    expect(f.storage.values.get(FIRST_RUN_KEY)).toBe('true');
  });

  // What counts is whether the key is present, not its value: 'false' and the empty text keep the
  // menu closed too, so a plain truth test on the stored value would be wrong. The value is also
  // left as it was.
  it.each([['true'], ['false'], ['']])(
    'a stored value (%j) counts as set: the menu stays closed',
    async (value) => {
      const f = frame({ [FIRST_RUN_KEY]: value });
      await f.ctrl.activate();
      expect(f.sideMenu.calls).toEqual([]);
      expect(f.storage.values.get(FIRST_RUN_KEY)).toBe(value);
    },
  );

  // The greeting joins "Hola ", the first name, a blank and the surname, with a missing part as
  // empty text. With only "Ana" it ends in a blank, and an empty profile leaves two blanks after
  // "Hola".
  it.each([
    [{ nombre: 'Ana', apellido: 'López' }, 'Hola Ana López'],
    [{ nombre: 'Ana' }, 'Hola Ana '],
    [{}, 'Hola  '],
  ])('the greeting of %j is %j', async (profile, saludo) => {
    const f = frame({ [FIRST_RUN_KEY]: 'true' }, profile);
    await f.ctrl.activate();
    expect(f.ctrl.saludo).toBe(saludo);
  });

  it('the greeting follows a later change of the profile', async () => {
    const f = frame({ [FIRST_RUN_KEY]: 'true' }, { nombre: 'Ana', apellido: 'López' });
    await f.ctrl.activate();
    // The change goes through the controller's own reference to the profile, with no further call
    // to `activate`.
    f.ctrl.usuario!.nombre = 'Anita';
    expect(f.ctrl.saludo).toBe('Hola Anita López');
  });

  it('with nobody signed in the greeting is "Hola" alone and the error goes to the log', async () => {
    const f = frame({ [FIRST_RUN_KEY]: 'true' }, 'nobody');
    await f.ctrl.activate();
    // There is no profile at all here, unlike the empty one above, so even the blanks are absent.
    expect(f.ctrl.saludo).toBe('Hola');
    expect(f.deps.log.lines.some((line) => line.includes('Nobody is signed in'))).toBe(true);
  });

  it('goTo with "olvideMiPassword" shows a plain alert and does not navigate', () => {
    const f = frame();
    f.ctrl.goTo(Estados.OLVIDE_MI_PASSWORD);
    // The alert shows the text of the thrown error as it is, so the wording of `NavigationError`
    // is visible to the customer.
    expect(f.overlays.events).toEqual([
      { kind: 'systemAlert', message: "Could not resolve 'olvideMiPassword' from state 'main.inicio'" },
    ]);
    expect(f.go).not.toHaveBeenCalled();
  });

  it('goTo passes the values when given, and none otherwise', () => {
    const f = frame();
    f.ctrl.goTo('main.ayuda-comentarios', { doc: 'aviso' });
    f.ctrl.goTo(Estados.PEDIDOS);
    expect(f.go.mock.calls).toEqual([
      ['main.ayuda-comentarios', { doc: 'aviso' }, { freshHistory: false }],
      [Estados.PEDIDOS, {}, { freshHistory: false }],
    ]);
  });

  it('a side-menu entry closes the menu and starts a fresh history', () => {
    const f = frame();
    f.ctrl.entrada(Estados.MI_DIRECCION);
    expect(f.sideMenu.calls).toEqual(['close']);
    // The difference from `goTo` is `freshHistory: true`: a screen chosen in the side menu does
    // not lead back to the one shown before it.
    expect(f.go).toHaveBeenCalledWith(Estados.MI_DIRECCION, {}, { freshHistory: true });
  });

  // The second row marks an entry while a state of another name is shown, so the match is not
  // plain equality of names. The last two rows show that lying under "main" is not enough.
  it.each([
    [Estados.MAIN_INICIO, Estados.MAIN_INICIO, true],
    [Estados.ACERCA_DE_TAVELNO, Estados.MAIN_INFORMACION, true],
    [Estados.MAIN_INICIO, Estados.PIZZERIA, false],
    [Estados.PEDIDOS, 'main.mis-pedidos-viejos', false],
  ])('the entry of %s is marked while %s is shown: %s', (entry, current, marked) => {
    const f = frame();
    // `current` is set after the controller was built, so `esActual` has to read it on each call
    // instead of keeping a copy from its constructor.
    (f.deps.navigation as { current?: unknown }).current = shallowRef({ name: current, params: {} });
    expect(f.ctrl.esActual(entry)).toBe(marked);
  });

  it('"Salir" signs out; openMenu toggles; the profile is let go with the frame', async () => {
    const f = frame({ [FIRST_RUN_KEY]: 'true' }, { nombre: 'Ana' });
    await f.ctrl.activate();
    f.ctrl.logOut();
    f.ctrl.openMenu();
    f.ctrl.dispose();
    expect(f.deps.UserService.logOut).toHaveBeenCalledOnce();
    // The 'close' comes from signing out and the 'toggle' from `openMenu`. Disposal adds no menu
    // call; it releases the profile, counted by `destroyed`.
    expect(f.sideMenu.calls).toEqual(['close', 'toggle']);
    expect(f.destroyed).toHaveBeenCalledOnce();
  });
});
