/*
 * Tests what a start of the app leads to: the screen entered first, how reports of who is signed
 * in move the customer, and how push messages are wired on a device. Many sign-in tests turn on
 * the order of two events, the router's start and the authentication service's first report, since
 * the same report has a different effect before and after the start. `settle` lets the transitions
 * caused by an event finish before the tests read the current screen, the log or the recorded
 * controllers.
 */
import { describe, expect, it } from 'vitest';
import { Estados } from '../../../src/main/constants/Estados';
import { FakeAuth, FakePush, settle, signedInAtHome, startTestApp } from './support/app';

describe('start-up', () => {
  it('enters "login" first; the log line begins with the empty name of the root', async () => {
    const app = await startTestApp();
    expect(app.current().name).toBe(Estados.LOGIN);
    // The filter keeps the transition lines, and the exact match also shows that there was a
    // single transition.
    expect(app.log.lines.filter((line) => line.includes(' to '))).toEqual([' to login']);
    expect(app.address()).toBe('/login');
  });

  it('a customer still signed in from an earlier start is forwarded from "login" to the home screen', async () => {
    const app = await signedInAtHome();
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
    expect(app.log.lines).toContain('Signed in as: cliente-1');
    expect(app.log.lines).toContain('login to main.inicio');
  });

  it('a first report that comes while "login" is still being entered forwards a signed-in customer too', async () => {
    const auth = new FakeAuth({ uid: 'cliente-1' }, { reportAtOnce: false });
    const app = await startTestApp({ auth, start: false });
    // There is no `settle` between the start and the report, so the report arrives while the first
    // transition is still under way.
    app.services.router.start();
    auth.report();
    await settle();
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
  });

  it('a first report before any navigation has started forwards nobody', async () => {
    const auth = new FakeAuth({ uid: 'cliente-1' }, { reportAtOnce: false });
    const app = await startTestApp({ auth, start: false });
    // No transition exists yet for this report to redirect, and the start that follows does not
    // make up for it: a signed-in customer stays on "login".
    auth.report();
    await settle();
    app.services.router.start();
    await settle();
    expect(app.current().name).toBe(Estados.LOGIN);
  });

  it('with nobody signed in the first report asks for "login", which is already current', async () => {
    const auth = new FakeAuth(null, { reportAtOnce: false });
    const app = await startTestApp({ auth });
    auth.report();
    await settle();
    // One controller was made, so the request for the current state did not build the screen a
    // second time.
    expect(app.made()).toEqual([Estados.LOGIN]);
    expect(app.log.lines.filter((line) => line.includes(' to '))).toEqual([' to login']);
  });

  it.each([Estados.REGISTRO_USUARIOS, Estados.RECUPERA_CONTRASENA])(
    'a first report of nobody signed in that comes once the customer has gone on to %s leaves them there',
    async (screen) => {
      const auth = new FakeAuth(null, { reportAtOnce: false });
      const app = await startTestApp({ auth });
      await app.go(screen);
      // This first report finds nobody signed in, as the router already assumes by showing an
      // outside screen, so it must not pull the customer back to "login".
      auth.report();
      await settle();
      expect(app.current().name).toBe(screen);
    },
  );

  it('a sign-out after a first report of nobody still leads to "login" from a screen outside the frame', async () => {
    const app = await startTestApp();
    // The first report, of nobody, came during the start, so this sign-in and the sign-out below
    // are later changes, and a later sign-out does lead to "login".
    app.auth.signIn('nuevo');
    await settle();
    await app.go(Estados.REGISTRO_USUARIOS);
    app.auth.signOut();
    await settle();
    expect(app.current().name).toBe(Estados.LOGIN);
  });

  it('a sign-in reported on another screen outside the frame leaves the app there', async () => {
    const app = await startTestApp();
    await app.go(Estados.REGISTRO_USUARIOS);
    app.auth.signIn('nuevo');
    await settle();
    expect(app.current().name).toBe(Estados.REGISTRO_USUARIOS);
  });

  it('a sign-out leads to "login" from anywhere inside the frame', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, { nombrePizzeria: 'Don-Pepe', idPizzeria: '7' });
    await app.go(Estados.PRODUCTOS_LIST, { tipoProductos: 'POSTRE' });
    app.auth.signOut();
    await settle();
    expect(app.current().name).toBe(Estados.LOGIN);
    // The screen host holds "login" alone, so the frame and the screens nested in it were taken
    // down as well.
    expect(app.services.screenHost.active.value.map((s) => s.stateName)).toEqual([Estados.LOGIN]);
  });

  it('transition rules run after the log line, in the order they were registered, with both names', async () => {
    const app = await signedInAtHome();
    const calls: string[] = [];
    // The rule reads the last log line while it runs, so the expected text proves that the
    // transition was logged before the rules were called.
    app.services.TransitionRules.register((from, to) =>
      calls.push(`first ${from}>${to} after "${app.log.lines.at(-1)}"`),
    );
    app.services.TransitionRules.register((from, to) => calls.push(`second ${from}>${to}`));
    await app.go(Estados.PIZZERIA, { nombrePizzeria: 'Don-Pepe', idPizzeria: '7' });
    expect(calls).toEqual([
      'first main.inicio>main.pizzeria after "main.inicio to main.pizzeria"',
      'second main.inicio>main.pizzeria',
    ]);
  });

  it('a rule that throws is logged and the next rule still runs', async () => {
    const app = await signedInAtHome();
    const calls: string[] = [];
    app.services.TransitionRules.register(() => {
      throw new Error('broken rule');
    });
    // Registered after the failing rule, so its call shows that the error stopped neither the
    // other rules nor the navigation.
    app.services.TransitionRules.register((_from, to) => calls.push(to));
    await app.go(Estados.PEDIDOS);
    expect(calls).toEqual([Estados.PEDIDOS]);
    expect(app.log.lines.some((line) => line.includes('broken rule'))).toBe(true);
  });
});

describe('platform-ready wiring', () => {
  it('in a desktop preview only writes "Es vista web"', async () => {
    const app = await startTestApp({ device: false });
    expect(app.log.lines).toContain('Es vista web');
    // Without a device no handle is stored, and the token keeps its empty starting value.
    expect(app.services.UserService.getPushPlugin()).toBeUndefined();
    expect(app.services.UserService.deviceToken).toBe('');
  });

  it('on a device hands over the push handle, stores the token and subscribes to "android" and "all"', async () => {
    const push = new FakePush(Promise.resolve('token-123'));
    const app = await startTestApp({ device: true, push });
    expect(app.services.UserService.getPushPlugin()).toBe(push);
    expect(app.services.UserService.deviceToken).toBe('token-123');
    expect(push.subscribed).toEqual(['android', 'all']);
    // The "OK" is the text the fake push service passes to its success callback, so this line
    // shows that the callback was wired too.
    expect(app.log.lines).toContain('Notification handler registered: OK');
  });

  it('a device without a push service says so and wires nothing', async () => {
    // A null `push` on a device differs from a desktop preview: it is logged in its own words, and
    // "Es vista web" must not appear.
    const app = await startTestApp({ device: true, push: null });
    expect(app.log.lines).not.toContain('Es vista web');
    expect(app.log.lines.some((line) => line.startsWith('No push service'))).toBe(true);
    expect(app.services.UserService.getPushPlugin()).toBeUndefined();
  });

  it('without a token the token stays empty and the failure is logged', async () => {
    const push = new FakePush(Promise.reject(new Error('no token service')));
    const app = await startTestApp({ device: true, push });
    expect(app.services.UserService.deviceToken).toBe('');
    // The topics do not depend on the token, so both are subscribed although asking for it failed.
    expect(push.subscribed).toEqual(['android', 'all']);
    expect(app.log.lines.some((line) => line.includes('no token service'))).toBe(true);
  });

  it.each([true, false])(
    'a reply (tapped: %s) shows its dialog, then opens the order history',
    async (wasTapped) => {
      const push = new FakePush(Promise.resolve('t'));
      const app = await signedInAtHome({ device: true, push });
      // The handler was registered during the start, so calling it delivers a message as the push
      // service would. `wasTapped` must make no difference to what follows.
      push.handler!({ tipoRespuesta: 'Pedido en camino', mensaje: '<b>Llega</b> en 20 min', wasTapped });
      await settle();
      // The message reaches the dialog with its markup unchanged.
      expect(app.overlays.events).toContainEqual({
        kind: 'alert',
        options: { title: 'Pedido en camino', message: '<b>Llega</b> en 20 min' },
      });
      expect(app.current().name).toBe(Estados.PEDIDOS);
    },
  );

  it('a reply while nobody is signed in ends on "login" after the dialog', async () => {
    const push = new FakePush(Promise.resolve('t'));
    const app = await startTestApp({ device: true, push });
    push.handler!({ tipoRespuesta: 'Listo', mensaje: 'Gracias', wasTapped: true });
    await settle();
    expect(app.current().name).toBe(Estados.LOGIN);
    // The order history needs a signed-in customer: its controller is never made, and "login" is
    // not built again.
    expect(app.made()).toEqual([Estados.LOGIN]);
  });
});
