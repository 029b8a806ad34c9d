/*
 * Runs the app's navigation as a whole: addresses, requests by state name, the building and
 * keeping of screens, the sign-in guard, and what happens when a layout or a position cannot be
 * had. The helpers start a test app, usually already signed in and on the home screen, and record
 * the controllers built, the log and the overlays. A test then navigates, lets things settle and
 * compares the current state with those records. Counts are often taken before the step under
 * test, because reaching the home screen has already built screens and called the guard.
 */
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { Estados } from '../../../src/main/constants/Estados';
import { NavigationError } from '../../../src/platform/screens/navigation';
import { FakeAuth, fakeLocation, settle, signedInAtHome, startTestApp } from './support/app';

/**
 * The hyphen in the name matters: 'Don-Pepe' and 'Don Pepe' are different parameter values to the
 * router, and several tests below depend on that difference.
 */
const PIZZERIA = { nombrePizzeria: 'Don-Pepe', idPizzeria: '7' };

describe('addresses', () => {
  // The empty address, one that names the bare frame and an unknown one all end on the login
  // screen; the other rows show states that can be entered without signing in.
  it.each([
    ['', 'login'],
    ['/main', 'login'],
    ['/no/such/place', 'login'],
    ['/especialidades', 'especialidades'],
    ['/registrousuario', 'registro-usuario'],
    ['/recupera-clave', 'recuperar'],
    ['/notificacion/pedido', 'notificacionpedido'],
  ])('the address "%s" enters "%s"', async (address, state) => {
    // Starting is held back so that the address is in place when the router first reads it, as
    // when the app is opened on a link.
    const app = await startTestApp({ start: false });
    app.services.router.router.urlService.url(address);
    app.services.router.start();
    await settle();
    expect(app.current().name).toBe(state);
  });

  it('a signed-in address with its parameters enters the state with those values', async () => {
    const app = await signedInAtHome();
    // "%20" arrives as a blank, and the number stays the text '9'. The comparison is partial: it
    // does not look at other parameters, such as `producto`.
    await app.setAddress('/main/pizzeria/Don%20Pepe/9/?producto=BEBIDA&tipoProductos=BEBIDA');
    expect(app.current()).toMatchObject({
      name: Estados.PRODUCTOS_LIST,
      params: { nombrePizzeria: 'Don Pepe', idPizzeria: '9', tipoProductos: 'BEBIDA' },
    });
  });

  it('"/main/inicio" while nobody is signed in ends on "login"', async () => {
    const app = await startTestApp();
    await app.setAddress('/main/inicio');
    expect(app.current().name).toBe(Estados.LOGIN);
    // Ending on the login screen is not enough: the home controller must not have been built on
    // the way either.
    expect(app.made()).not.toContain(Estados.MAIN_INICIO);
  });
});

describe('navigation requests', () => {
  it.each([
    Estados.OLVIDE_MI_PASSWORD,
    Estados.PIZZERIAS_LISTA,
    Estados.MAIN_INICIO_DETAILS,
    Estados.MAIN,
    'main.nada',
  ])('a request for "%s" fails at once and starts nothing', async (name) => {
    const app = await signedInAtHome();
    const before = app.constructed.length;
    // The error is thrown by the call itself and not through a rejected promise, so a caller needs
    // try/catch rather than `.catch`.
    expect(() => app.services.navigation.go(name)).toThrow(NavigationError);
    await settle();
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
    expect(app.constructed.length).toBe(before);
  });

  // Values not given are taken over from the current state. In the first row the name changes from
  // 'Don-Pepe' to 'Don Pepe' while the key '7' stays.
  it.each([
    [
      'a tab that gives only the name keeps the pizzeria key',
      Estados.PROMOCIONES,
      { nombrePizzeria: 'Don Pepe' },
      { nombrePizzeria: 'Don Pepe', idPizzeria: '7' },
    ],
    [
      'a tile keeps the key and adds its category',
      Estados.PRODUCTOS_LIST,
      { nombrePizzeria: 'Don-Pepe', tipoProductos: 'BEBIDA' },
      { nombrePizzeria: 'Don-Pepe', idPizzeria: '7', tipoProductos: 'BEBIDA' },
    ],
  ])('%s', async (_title, target, given, expected) => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, PIZZERIA);
    await app.go(target, given);
    expect(app.current().name).toBe(target);
    expect(app.current().params).toMatchObject(expected);
  });

  it('the product detail opened from a list carries the pizzeria and the product, not the category', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, PIZZERIA);
    // Only the category is given here; the pizzeria's name and key come from the state before.
    await app.go(Estados.PRODUCTOS_LIST, { tipoProductos: 'BEBIDA' });
    await app.go(Estados.PRODUCTO, { nombreProducto: 'Agua-de jamaica', idProducto: '3' });
    const { params } = app.current();
    expect(params).toMatchObject({
      nombrePizzeria: 'Don-Pepe',
      idPizzeria: '7',
      nombreProducto: 'Agua-de jamaica',
      idProducto: '3',
    });
    // The list was opened with 'BEBIDA', but the category belongs to the list and must not pass to
    // its sibling, the product detail.
    expect(params.tipoProductos).toBeUndefined();
  });

  it('"^" names the parent of the current state', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, PIZZERIA);
    await app.go(Estados.SUGERENCIAS);
    await app.go('^');
    // Going up keeps the pizzeria's values, although "^" was requested without parameters.
    expect(app.current()).toMatchObject({ name: Estados.PIZZERIA, params: PIZZERIA });
  });

  it('a request for the current state with the same values does nothing', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, PIZZERIA);
    const lines = app.log.lines.length;
    const made = app.constructed.length;
    // The request still resolves to true, so a caller cannot tell it from a real navigation; the
    // unchanged log and controller counts show that nothing ran.
    expect(await app.go(Estados.PIZZERIA, PIZZERIA)).toBe(true);
    expect(app.log.lines.length).toBe(lines);
    expect(app.constructed.length).toBe(made);
  });

  it('of two requests made one after the other only the second takes effect, with one success event', async () => {
    const app = await signedInAtHome();
    const lines = app.log.lines.length;
    // Neither request is awaited, so the second arrives while the first is still under way and
    // replaces it.
    void app.services.navigation.go(Estados.PEDIDOS);
    void app.services.navigation.go(Estados.PIZZERIA, PIZZERIA);
    await settle();
    expect(app.current().name).toBe(Estados.PIZZERIA);
    // A completed navigation logs a line of the form "from to target". The replaced request leaves
    // no such line, and the one that is there starts from home, not from the orders screen.
    expect(app.log.lines.slice(lines).filter((line) => line.includes(' to '))).toEqual([
      'main.inicio to main.pizzeria',
    ]);
    expect(app.made()).not.toContain(Estados.PEDIDOS);
  });
});

describe('screens kept and built', () => {
  it('going into a category with the same pizzeria values keeps the pizzeria screen and its controller', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, PIZZERIA);
    await app.go(Estados.PRODUCTOS_LIST, { ...PIZZERIA, tipoProductos: 'PAQUETE' });
    // One controller in all means that opening the child state did not re-enter its parent, whose
    // parameters are unchanged.
    expect(app.made().filter((name) => name === Estados.PIZZERIA)).toHaveLength(1);
  });

  it('a tile passing the plain name re-enters "main.pizzeria" with a new controller', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, PIZZERIA);
    // The name changes from 'Don-Pepe' to 'Don Pepe'. As it is a parameter of the parent state,
    // that state is left and entered again before the list opens.
    await app.go(Estados.PRODUCTOS_LIST, { nombrePizzeria: 'Don Pepe', tipoProductos: 'PAQUETE' });
    const pizzerias = app.constructed.filter((c) => c.state === Estados.PIZZERIA);
    expect(pizzerias.map((c) => c.params.nombrePizzeria)).toEqual(['Don-Pepe', 'Don Pepe']);
    // The screen host holds reactive proxies, while the record holds the plain controllers.
    // Without `toRaw` the two would not be equal, and the check for the old controller would pass
    // for the wrong reason.
    const shown = app.services.screenHost.active.value.map((s) => toRaw(s.ctrl));
    expect(shown).toContain(pizzerias[1].ctrl);
    expect(shown).not.toContain(pizzerias[0].ctrl);
  });

  it('the frame is built anew on every entry into "main"', async () => {
    const app = await signedInAtHome();
    app.auth.signOut();
    await settle();
    expect(app.current().name).toBe(Estados.LOGIN);
    app.auth.signIn('cliente-1');
    await app.go(Estados.MAIN_INICIO);
    // One frame was built on the way to the first home screen and the second after signing in
    // again.
    expect(app.made().filter((name) => name === Estados.MAIN)).toHaveLength(2);
  });

  it('a controller is made reactive and activated once', async () => {
    const app = await signedInAtHome();
    const home = app.constructed.find((c) => c.state === Estados.MAIN_INICIO)!;
    expect((home.ctrl as { activations: number }).activations).toBe(1);
  });
});

describe('the sign-in guard', () => {
  it('is obtained when "main" is entered from outside and not while moving inside it', async () => {
    const app = await signedInAtHome();
    const afterEntry = app.auth.guardCalls;
    // This single call comes from entering "main" during the setup; the three moves that follow
    // must add none.
    expect(afterEntry).toBe(1);
    await app.go(Estados.PIZZERIA, PIZZERIA);
    await app.go(Estados.PEDIDOS);
    await app.go(Estados.ACERCA_DE_TAVELNO);
    expect(app.auth.guardCalls).toBe(afterEntry);
  });

  it('is obtained again on every entry into "main.midireccion"', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.MI_DIRECCION);
    await app.go(Estados.MAIN_INICIO);
    await app.go(Estados.MI_DIRECCION);
    // One call for entering "main" in the setup, plus one for each of the two entries into the
    // address screen: 1 + 2 = 3. This state has a guard of its own besides the frame's.
    expect(app.auth.guardCalls).toBe(3);
  });

  it('a failed guard leads to "login" and builds nothing inside the frame', async () => {
    const app = await startTestApp({ auth: new FakeAuth(null) });
    await app.go(Estados.PEDIDOS);
    expect(app.current().name).toBe(Estados.LOGIN);
    // The exact list shows that the frame itself was not built either, just the login screen.
    expect(app.made()).toEqual([Estados.LOGIN]);
  });

  it('"main.midireccion" after a sign-out inside the frame fails its own guard and goes to "login"', async () => {
    const app = await signedInAtHome();
    // The user is cleared directly instead of through `signOut()`, so the app has not moved to the
    // login screen on its own and the state's guard has to find out.
    app.auth.user = null; // signed out without a report yet
    await app.go(Estados.MI_DIRECCION);
    expect(app.current().name).toBe(Estados.LOGIN);
  });
});

describe('a layout that cannot be loaded', () => {
  it('drops the navigation silently: the screen stays and nothing is built', async () => {
    // The replacement layout rejects with an ordinary error, whose text is unlike the download
    // failures in the next group. That is why no prompt appears here.
    const app = await signedInAtHome({
      states: (states) =>
        states.map((entry) =>
          entry.name === Estados.PEDIDOS
            ? { ...entry, layout: () => Promise.reject(new Error('chunk failed')) }
            : entry,
        ),
    });
    await app.go(Estados.PEDIDOS);
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
    expect(app.made()).not.toContain(Estados.PEDIDOS);
    expect(app.overlays.events).toEqual([]);
    // A later navigation works as before.
    await app.go(Estados.ACERCA_DE_TAVELNO);
    expect(app.current().name).toBe(Estados.ACERCA_DE_TAVELNO);
  });
});

describe('a screen whose code cannot be downloaded', () => {
  // Browsers word a failed module download differently, and the last text is the one Vite gives
  // for a style sheet. The error has to be recognised by its message, so a new wording needs its
  // own row here.
  it.each([
    'Failed to fetch dynamically imported module: http://127.0.0.1/assets/mis-pedidos.js',
    'error loading dynamically imported module: http://127.0.0.1/assets/mis-pedidos.js',
    'Importing a module script failed.',
    'Unable to preload CSS for /assets/mis-pedidos.css',
  ])('says the connection failed ("%s"), and "Reintentar" opens it once it loads', async (message) => {
    let online = false;
    const app = await signedInAtHome({
      states: (states) =>
        states.map((entry) =>
          entry.name === Estados.PEDIDOS
            ? { ...entry, layout: () => (online ? entry.layout() : Promise.reject(new TypeError(message))) }
            : entry,
        ),
    });
    await app.go(Estados.PEDIDOS);
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
    expect(app.overlays.events).toEqual([
      expect.objectContaining({
        kind: 'prompt',
        options: expect.objectContaining({ title: 'Error de conexión' }),
      }),
    ]);
    online = true;
    app.overlays.answerPrompt('Reintentar');
    // Polled because the real layout is loaded now, which can take longer than one `settle`.
    await expect.poll(() => app.current().name).toBe(Estados.PEDIDOS);
  });

  it('"Cerrar" leaves the customer where they were', async () => {
    const app = await signedInAtHome({
      states: (states) =>
        states.map((entry) =>
          entry.name === Estados.PEDIDOS
            ? { ...entry, layout: () => Promise.reject(new TypeError('Importing a module script failed.')) }
            : entry,
        ),
    });
    await app.go(Estados.PEDIDOS);
    app.overlays.answerPrompt('Cerrar');
    await settle();
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
    expect(app.made()).not.toContain(Estados.PEDIDOS);
  });
});

describe('the position fix before the search screen', () => {
  it('when it fails the app stays on its screen, with no message', async () => {
    // Code 1 is the Geolocation API's "permission denied". The fix is needed before the state is
    // entered, so its failure ends the navigation.
    const app = await signedInAtHome({ location: fakeLocation({ failure: { code: 1, message: 'denied' } }) });
    await app.go(Estados.MAIN_BUSCAR_PIZZERIA, { nombrePizzeria: 'Pepe' });
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
    expect(app.overlays.events).toEqual([]);
  });

  it('with a fix the search screen opens, after a low-accuracy request with a 10 s time-out', async () => {
    const location = fakeLocation({
      fix: { coords: { latitude: 1, longitude: 2, accuracy: 5 }, timestamp: 0 },
    });
    const app = await signedInAtHome({ location });
    await app.go(Estados.MAIN_BUSCAR_PIZZERIA, { nombrePizzeria: 'Pepe' });
    expect(app.current()).toMatchObject({
      name: Estados.MAIN_BUSCAR_PIZZERIA,
      params: { nombrePizzeria: 'Pepe' },
    });
    // The comparison covers the whole list, so exactly one position was requested. The time-out is
    // in milliseconds: 10000 is 10 s.
    expect(location.calls).toEqual([{ timeout: 10000, enableHighAccuracy: false }]);
  });
});
