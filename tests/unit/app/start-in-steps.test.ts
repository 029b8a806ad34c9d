/*
 * Tests a start-up spread over several tasks, whose result must match a start that registers all
 * states at once. The first suite builds the whole test app with a `nextTask` that passes between
 * groups of states, and checks when the sign-in observer is installed and when screens are
 * activated. The second builds the router alone on a table of three states, to check which state
 * an address matches, a start that comes early and the refusal of bad input.
 */
import { StateRegistry } from '@uirouter/core';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { Estados } from '../../../src/main/constants/Estados';
import { createAppRouter } from '../../../src/platform/screens/router';
import type { StateEntry } from '../../../src/platform/screens/types';
import { STATE_TABLE } from '../../../src/scripts/app/states';
import { FakeAuth, settle, startTestApp } from './support/app';

const layout = async () => ({ default: defineComponent({ render: () => null }) });
const entry = (name: string, url: string): StateEntry => ({
  name,
  url,
  slot: 'root',
  layoutName: name,
  layout,
});

describe('the start in steps', () => {
  it('registers the states a few per task, and installs the sign-in observer only after the last', async () => {
    // The router is made inside `startTestApp`, out of the test's reach, so the spy sits on the
    // prototype; it still calls the real method.
    const register = vi.spyOn(StateRegistry.prototype, 'register');
    const auth = new FakeAuth(null, { reportAtOnce: false });
    // Keeps the original method, bound to its object, because the next assignment hides it and the
    // wrapper still has to subscribe.
    const observe = auth.onAuthStateChanged.bind(auth);
    const subscribedAfter: number[] = [];
    auth.onAuthStateChanged = (observer) => {
      subscribedAfter.push(register.mock.calls.length);
      observe(observer);
    };
    const registeredByTask: number[] = [];
    const nextTask = () => {
      // Noted before the task ends, so each entry is the number of states registered when that
      // pause began.
      registeredByTask.push(register.mock.calls.length);
      return new Promise<void>((resolve) => setTimeout(resolve, 0));
    };
    try {
      await startTestApp({ auth, start: false, inSteps: { nextTask } });
      // The first pause comes before any state, the groups hold six states, and the last pause
      // finds the whole table registered.
      expect(registeredByTask).toEqual([0, 6, 12, 18, STATE_TABLE.length]);
      expect(register).toHaveBeenCalledTimes(STATE_TABLE.length);
      expect(register.mock.calls.map(([state]) => state.name)).toEqual(STATE_TABLE.map((e) => e.name));
      expect(subscribedAfter.length).toBeGreaterThan(0);
      expect(subscribedAfter.every((count) => count === STATE_TABLE.length)).toBe(true);
    } finally {
      // In `finally`, so that a failed assertion does not leave the shared prototype spied on for
      // later tests.
      register.mockRestore();
    }
  });

  it.each([
    ['', Estados.LOGIN],
    ['/no/such/place', Estados.LOGIN],
    ['/recupera-clave', Estados.RECUPERA_CONTRASENA],
    ['/main/acerca-tavelno', Estados.ACERCA_DE_TAVELNO],
    ['/main/inicio', Estados.MAIN_INICIO],
    ['/main/pizzeria/Don%20Pepe/9/?producto=BEBIDA', Estados.PRODUCTOS_LIST],
    ['/main/pizzeria/Don%20Pepe/9/Coca/21', Estados.PRODUCTO],
    ['/main/mispedidos', Estados.PEDIDOS],
  ])(
    'a signed-in customer opening "%s" lands on "%s" as with every state registered at once',
    async (address, state) => {
      const landings: string[] = [];
      // The same address is opened once with all states registered at once and once in steps; both
      // landings must agree.
      for (const inSteps of [undefined, { nextTask: () => new Promise<void>((r) => setTimeout(r, 0)) }]) {
        const app = await startTestApp({ auth: new FakeAuth({ uid: 'cliente-1' }), start: false, inSteps });
        // Set before the start, so it is the address the router's first match works on.
        app.services.router.router.urlService.url(address);
        app.services.router.start();
        await settle();
        landings.push(app.current().name);
      }
      expect(landings).toEqual([state, state]);
    },
  );

  it.each([
    ['in the task that builds them, when started at once', undefined, 1],
    [
      'a task after the one that builds them, when started in steps',
      { nextTask: () => new Promise<void>((r) => setTimeout(r, 0)) },
      0,
    ],
  ])(
    'the frame and home screens entered at the start are activated %s',
    async (_case, inSteps, activatedInThatTask) => {
      const app = await startTestApp({ auth: new FakeAuth({ uid: 'cliente-1' }), start: false, inSteps });
      // Reads the counters of the recorded controllers at the moment of the call, in the order
      // they were made.
      const activations = () => app.constructed.map((c) => (c.ctrl as { activations: number }).activations);
      const seenOnSuccess: number[][] = [];
      // Empty criteria match every transition, so the last snapshot belongs to the one that
      // entered the home screen.
      app.services.router.router.transitionService.onSuccess(
        {},
        () => void seenOnSuccess.push(activations()),
      );
      app.services.router.router.urlService.url('/main/inicio');
      app.services.router.start();
      await settle();
      expect(app.made()).toEqual([Estados.MAIN, Estados.MAIN_INICIO]);
      // Started at once, both controllers are already activated when the transition succeeds;
      // started in steps, both are built but still at 0.
      expect(seenOnSuccess.at(-1)).toEqual([activatedInThatTask, activatedInThatTask]);
      // After settling, both stand at exactly 1, so the later task neither skips an activation nor
      // repeats one.
      expect(activations()).toEqual([1, 1]);
    },
  );

  it('a screen opened inside the frame is still activated in the task that builds it, when started in steps', async () => {
    const app = await startTestApp({
      auth: new FakeAuth({ uid: 'cliente-1' }),
      start: false,
      inSteps: { nextTask: () => new Promise<void>((r) => setTimeout(r, 0)) },
    });
    app.services.router.router.urlService.url('/main/inicio');
    app.services.router.start();
    await settle();
    let seen: number | undefined;
    // Hooked in after the start has settled, so the start's own transitions are not seen here.
    app.services.router.router.transitionService.onSuccess({}, () => {
      seen = (app.constructed.at(-1)?.ctrl as { activations: number }).activations;
    });
    await app.go(Estados.PIZZERIA, { nombrePizzeria: 'Don-Pepe', idPizzeria: '7' });
    expect(app.made().at(-1)).toBe(Estados.PIZZERIA);
    expect(seen).toBe(1);
  });

  it('a signed-in customer whose first report comes as the router starts on "login" is forwarded home', async () => {
    const auth = new FakeAuth({ uid: 'cliente-1' }, { reportAtOnce: false });
    const app = await startTestApp({
      auth,
      start: false,
      inSteps: { nextTask: () => new Promise<void>((r) => setTimeout(r, 0)) },
    });
    app.services.router.start();
    // Reported with no wait after the start, while "login" is still being entered.
    auth.report();
    await settle();
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
  });
});

describe('states registered over several tasks', () => {
  // `/fijo` fits both of the first two patterns, so this table shows whether its order decides.
  const table = [entry('cualquiera', '/:nombre'), entry('fijo', '/fijo'), entry('otro', '/otro/:id')];

  it.each([
    ['all at once', true, 3],
    ['one per task', false, 1],
  ])(
    'an address two states could match goes to the one first in the table (%s)',
    async (_case, registerAtOnce, perTask) => {
      const app = createAppRouter(table, {}, { location: 'memory', registerAtOnce });
      await app.registerRest(() => new Promise((r) => setTimeout(r, 0)), perTask);
      app.router.urlService.url('/fijo');
      app.start();
      await settle();
      expect(app.router.globals.current.name).toBe('cualquiera');
    },
  );

  it('a start before every state is registered registers the rest first, and the address still matches', async () => {
    const app = createAppRouter(table, {}, { location: 'memory', registerAtOnce: false });
    // The state is unknown before the start, so the match below proves that the start added it.
    expect(app.router.stateRegistry.get('otro')).toBeNull();
    app.router.urlService.url('/otro/5');
    app.start();
    await settle();
    expect(app.router.globals.current.name).toBe('otro');
    // `/otro/5` has two segments and so cannot fit `/:nombre`; the parameter arrives as the text
    // "5".
    expect(app.router.globals.params).toMatchObject({ id: '5' });
  });

  it('a table that names a missing resolver is refused when the router is made, before any registration', () => {
    // The router gets an empty set of resolvers, so "nadie" cannot be found, and the call that
    // makes the router throws.
    const broken = [{ ...entry('guardado', '/guardado'), resolve: ['nadie'] }];
    expect(() => createAppRouter(broken, {}, { location: 'memory', registerAtOnce: false })).toThrow(
      /names the resolve entry "nadie"/,
    );
  });

  it('refuses to register fewer than one state per task', async () => {
    const app = createAppRouter(table, {}, { location: 'memory', registerAtOnce: false });
    // Groups of 0 would never get through the table. The refusal is a rejected promise, not an
    // error thrown by the call.
    await expect(app.registerRest(() => Promise.resolve(), 0)).rejects.toThrow(TypeError);
  });
});
