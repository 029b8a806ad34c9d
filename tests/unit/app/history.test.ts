/*
 * Drives a started test app through its states and checks the history stack, the back action with
 * its overrides, and the jumps over several entries. A test navigates, lets the app settle, then
 * reads the stack, the current state and the controllers built so far. The number of controllers
 * built tells a screen that was kept from one built anew. An entry belongs to a page screen, so
 * changes in nested slots leave the stack as it was.
 */
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { Estados } from '../../../src/main/constants/Estados';
import { installBackOverride } from '../../../src/main/controllers/backOverride';
import { settle, signedInAtHome, startTestApp, type TestApp } from './support/app';

/**
 * Two parameter sets for one state; they tell two pizzeria entries in the same stack apart.
 */
const A = { nombrePizzeria: 'Don-Pepe', idPizzeria: '7' };
const B = { nombrePizzeria: 'Luigi', idPizzeria: '8' };

function stackNames(app: TestApp): string[] {
  // Names run from the oldest entry to the current one, which is last.
  return app.services.history.stack().map((entry) => entry.stateName);
}

function count(app: TestApp, state: string): number {
  // Counts every build since the start, not the screens still alive, so a screen disposed of and
  // built again gives 2.
  return app.made().filter((name) => name === state).length;
}

function shownControllers(app: TestApp): object[] {
  return app.services.screenHost.active.value
    .map((screen) => toRaw(screen.ctrl))
    .filter((c): c is object => c !== null);
}

/** Home, pizzeria A, its list under the plain name (a new pizzeria screen), pizzeria B. */
async function fourEntries(app: TestApp): Promise<void> {
  await app.go(Estados.PIZZERIA, A);
  // `Don Pepe` differs from the `Don-Pepe` of the entry before, so the page screen changes and the
  // list gets an entry of its own. A list opened without a new name adds none.
  await app.go(Estados.PRODUCTOS_LIST, { nombrePizzeria: 'Don Pepe', tipoProductos: 'BEBIDA' });
  await app.go(Estados.PIZZERIA, B);
}

describe('the navigation history', () => {
  it('the home screen reached from the login screen starts the history, with no back target', async () => {
    const app = await signedInAtHome();
    // The login screen leaves no entry behind, so going back from home cannot lead to it.
    expect(stackNames(app)).toEqual([Estados.MAIN_INICIO]);
    expect(app.services.history.hasBackTarget.value).toBe(false);
  });

  it('an entry is made when the page screen changes, none for tabs and lists in nested slots', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    await app.go(Estados.PROMOCIONES);
    // No pizzeria name or id is passed from here on, so the page screen stays the same and the
    // stack keeps its two entries.
    await app.go(Estados.PRODUCTOS_LIST, { tipoProductos: 'PAQUETE' });
    await app.go(Estados.PRODUCTO, { nombreProducto: 'Agua', idProducto: '3' });
    expect(stackNames(app)).toEqual([Estados.MAIN_INICIO, Estados.PIZZERIA]);
    // From the product, back skips the list and the tab, because neither has an entry.
    expect(app.services.history.backTarget()?.stateName).toBe(Estados.MAIN_INICIO);
  });

  it('screens of nested slots are built anew on every entry', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    await app.go(Estados.PROMOCIONES);
    await app.go(Estados.PIZZERIA);
    await app.go(Estados.PROMOCIONES);
    // Both visits took place under one pizzeria entry, yet the tab was built each time: nested
    // screens are not kept.
    expect(count(app, Estados.PROMOCIONES)).toBe(2);
  });

  it('going back returns to the retained screen with its controller and drops the one ahead', async () => {
    const app = await signedInAtHome();
    const home = app.constructed.find((c) => c.state === Estados.MAIN_INICIO)!.ctrl as {
      activations: number;
    };
    await app.go(Estados.PIZZERIA, A);
    const pizzeria = app.constructed.find((c) => c.state === Estados.PIZZERIA)!.ctrl as { disposals: number };
    app.services.history.goBack();
    await settle();
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
    expect(count(app, Estados.MAIN_INICIO)).toBe(1);
    expect(home.activations).toBe(1);
    expect(shownControllers(app)).toContain(home);
    // Going back lets go of the screen that was left, once; it cannot be returned to afterwards.
    expect(pizzeria.disposals).toBe(1);
    expect(stackNames(app)).toEqual([Estados.MAIN_INICIO]);
  });

  it('a request for the entry just below the top counts as going back', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    // Home lies directly below the pizzeria, so this plain request reuses the kept screen and the
    // count stays at 1.
    await app.go(Estados.MAIN_INICIO);
    expect(count(app, Estados.MAIN_INICIO)).toBe(1);
  });

  it('any other entry into a retained state builds its screen anew', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    await app.go(Estados.PEDIDOS);
    // Now the orders screen is on top and home lies two entries down. That is not going back, so a
    // second home screen is built.
    await app.go(Estados.MAIN_INICIO);
    expect(count(app, Estados.MAIN_INICIO)).toBe(2);
  });

  it('checkout is built anew on every entry, even going back to it', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.CARRITO_COMPRAS, { finalizar: false });
    await app.go(Estados.PEDIDOS);
    // Checkout is the entry just below the top, where another screen would be reused; the count of
    // 2 shows the exception.
    await app.go(Estados.CARRITO_COMPRAS, { finalizar: false });
    expect(count(app, Estados.CARRITO_COMPRAS)).toBe(2);
  });

  it('a side-menu entry starts a fresh history whose only entry is its target', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    // The promise is dropped on purpose here; `settle` does the waiting.
    void app.services.navigation.go(Estados.PEDIDOS, {}, { freshHistory: true });
    await settle();
    expect(stackNames(app)).toEqual([Estados.PEDIDOS]);
    expect(app.services.history.hasBackTarget.value).toBe(false);
  });

  it('"Home" from the pizzeria screen reached from home shows the retained home screen in a fresh history', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    // Home is the back target and a fresh history is asked for as well. Both take effect: the kept
    // screen is shown, and the stack shrinks to that one entry.
    void app.services.navigation.go(Estados.MAIN_INICIO, {}, { freshHistory: true });
    await settle();
    expect(count(app, Estados.MAIN_INICIO)).toBe(1);
    expect(stackNames(app)).toEqual([Estados.MAIN_INICIO]);
  });

  it('signing out and in again starts a new history and a new frame', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    app.auth.signOut();
    await settle();
    expect(stackNames(app)).toEqual([Estados.LOGIN]);
    app.auth.signIn('cliente-1');
    await settle();
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
    expect(stackNames(app)).toEqual([Estados.MAIN_INICIO]);
    // The home screen of the earlier session is not reused, even though the same customer signs in
    // again.
    expect(count(app, Estados.MAIN_INICIO)).toBe(2);
  });
});

describe('the login screen after signing out', () => {
  it.each([
    ['the home screen', []],
    ['the pizzeria screen', [[Estados.PIZZERIA, A]]],
    [
      'checkout, past a product',
      [
        [Estados.PIZZERIA, A],
        [Estados.PRODUCTO, { nombreProducto: 'Agua', idProducto: '3' }],
        [Estados.CARRITO_COMPRAS, { finalizar: true }],
      ],
    ],
  ] as Array<[string, Array<[string, Record<string, unknown>]>]>)(
    'signing out on %s shows the login screen with no back target, and the back action stays on it',
    async (_screen, steps) => {
      const app = await signedInAtHome();
      // Walks the steps in order from home; an empty list signs out right there.
      for (const [name, params] of steps) await app.go(name, params);
      app.auth.signOut();
      await settle();
      expect(app.current().name).toBe(Estados.LOGIN);
      expect(stackNames(app)).toEqual([Estados.LOGIN]);
      expect(app.services.history.hasBackTarget.value).toBe(false);
      // With no back target the default action has nowhere to go, so the login screen must still
      // be current afterwards.
      app.services.backAction.run();
      await settle();
      expect(app.current().name).toBe(Estados.LOGIN);
    },
  );

  it('a guard that fails inside the frame also leads to a login screen with no back target', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    // Clears the user without signing out, so nothing moves yet; the next navigation is what meets
    // the failing guard.
    app.auth.user = null;
    await app.go(Estados.MI_DIRECCION);
    expect(app.current().name).toBe(Estados.LOGIN);
    expect(stackNames(app)).toEqual([Estados.LOGIN]);
  });

  it('screens opened from the login screen still go back to it', async () => {
    const app = await signedInAtHome();
    app.auth.signOut();
    await settle();
    await app.go(Estados.REGISTRO_USUARIOS);
    // The login entry is kept when a screen is opened from it, which gives the back action its
    // target.
    expect(stackNames(app)).toEqual([Estados.LOGIN, Estados.REGISTRO_USUARIOS]);
    app.services.backAction.run();
    await settle();
    expect(app.current().name).toBe(Estados.LOGIN);
  });

  it('the screens of the signed-out frame are let go', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    const pizzeria = app.constructed.find((c) => c.state === Estados.PIZZERIA)!.ctrl as { disposals: number };
    app.auth.signOut();
    await settle();
    // The pizzeria screen was showing at sign-out, and it is disposed of once, not once per entry
    // dropped.
    expect(pizzeria.disposals).toBe(1);
  });
});

describe('ReturnToState', () => {
  it('with several matching entries ends on the oldest, with the values recorded in it', async () => {
    const app = await signedInAtHome();
    await fourEntries(app);
    expect(stackNames(app)).toEqual([
      Estados.MAIN_INICIO,
      Estados.PIZZERIA,
      Estados.PRODUCTOS_LIST,
      Estados.PIZZERIA,
    ]);
    // The first pizzeria controller built belongs to A, the older of the two entries, which is the
    // one expected to return.
    const firstPizzeria = app.constructed.find((c) => c.state === Estados.PIZZERIA)!.ctrl;
    const made = app.constructed.length;
    const lines = app.log.lines.length;
    app.services.ReturnToState(Estados.PIZZERIA);
    // Both requests are made before either completes; the oldest entry is the back target.
    expect(app.services.history.backTarget()?.params).toMatchObject(A);
    await settle();
    expect(app.current()).toMatchObject({ name: Estados.PIZZERIA, params: A });
    // Only lines added since the snapshot are read. A single one with ` to ` means that the two
    // requests ended in one completed change, without a stop on the way.
    expect(app.log.lines.slice(lines).filter((l) => l.includes(' to '))).toHaveLength(1);
    // Nothing was built on the way back, so the screen shown is the kept one, with its state.
    expect(app.constructed.length).toBe(made);
    expect(shownControllers(app)).toContain(firstPizzeria);
    // The entries above the oldest match are gone, including the newer pizzeria.
    expect(stackNames(app)).toEqual([Estados.MAIN_INICIO, Estados.PIZZERIA]);
  });

  it('with a name that no entry holds changes nothing', async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    const lines = app.log.lines.length;
    app.services.ReturnToState(Estados.PEDIDOS);
    await settle();
    expect(app.current()).toMatchObject({ name: Estados.PIZZERIA, params: A });
    // An unchanged log shows that no navigation was even tried, which the current state alone
    // could not tell.
    expect(app.log.lines.length).toBe(lines);
  });
});

describe('GoBackMany', () => {
  async function threeEntries(): Promise<TestApp> {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    await app.go(Estados.PEDIDOS);
    expect(stackNames(app)).toEqual([Estados.MAIN_INICIO, Estados.PIZZERIA, Estados.PEDIDOS]);
    return app;
  }

  it.each([
    [1, Estados.PIZZERIA],
    [2, Estados.MAIN_INICIO],
    [0, Estados.PEDIDOS],
  ])('depth %i goes to %s', async (depth, state) => {
    const app = await threeEntries();
    // The depth counts down from the current entry: in a stack of three, 1 is the pizzeria, 2 is
    // home, and 0 stays on the orders screen.
    app.services.GoBackMany(depth);
    await settle();
    expect(app.current().name).toBe(state);
  });

  // Three entries allow depths 0 to 2, so 3 is the first one too deep.
  it.each([3, -1, 10])('depth %i lies outside the stack: no navigation and no back target', async (depth) => {
    const app = await threeEntries();
    const lines = app.log.lines.length;
    app.services.GoBackMany(depth);
    await settle();
    expect(app.current().name).toBe(Estados.PEDIDOS);
    // Two entries lie below this screen, yet the back target is empty after a depth outside the
    // stack.
    expect(app.services.history.backTarget()).toBeNull();
    expect(app.log.lines.length).toBe(lines);
  });
});

describe('the back action and its overrides', () => {
  it('by default goes back; without a back target it does nothing', async () => {
    const app = await startTestApp();
    // The app starts on the login screen with nothing below it, so the default action must leave
    // it there.
    app.services.backAction.run();
    await settle();
    expect(app.current().name).toBe(Estados.LOGIN);
  });

  it('overrides chain: detail and list return to the pizzeria, the pizzeria to home, then the default is back', async () => {
    const app = await signedInAtHome();
    const { services } = app;
    await app.go(Estados.PIZZERIA, A);
    // Each override is added after arriving at a screen and names the state to return to. Three
    // are stacked by the end: home at the bottom, then the pizzeria twice.
    installBackOverride(services, Estados.MAIN_INICIO);
    await app.go(Estados.PRODUCTOS_LIST, { tipoProductos: 'PAQUETE' });
    installBackOverride(services, Estados.PIZZERIA);
    await app.go(Estados.PRODUCTO, { nombreProducto: 'Hawaiana', idProducto: '2' });
    installBackOverride(services, Estados.PIZZERIA);

    // Uses up the product's override. The list and the product share the pizzeria's entry, so the
    // way back ends on that screen with the parameters of A.
    services.backAction.run();
    await settle();
    expect(app.current()).toMatchObject({ name: Estados.PIZZERIA, params: A });

    // The list's override is next. Its target is already showing, so the state stays the same, but
    // the override is used up.
    services.backAction.run();
    await settle();
    expect(app.current().name).toBe(Estados.PIZZERIA);

    // The last override leads home, and after it the default action is back in place.
    services.backAction.run();
    await settle();
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
    expect(services.backAction.get()).toBe(services.backAction.defaultAction);
  });

  it("from checkout the pizzeria screen's override leads home, not back to the pizzeria", async () => {
    const app = await signedInAtHome();
    await app.go(Estados.PIZZERIA, A);
    installBackOverride(app.services, Estados.MAIN_INICIO);
    await app.go(Estados.CARRITO_COMPRAS, { finalizar: false });
    // The default action would return to the pizzeria, the entry just below. The override added
    // there is still in force at checkout and goes past it to home.
    app.services.backAction.run();
    await settle();
    expect(app.current().name).toBe(Estados.MAIN_INICIO);
  });

  it('an override whose target no entry holds is removed all the same', async () => {
    const app = await signedInAtHome();
    // A fresh history leaves the orders screen as the only entry, so no entry matches the
    // override's target.
    void app.services.navigation.go(Estados.PEDIDOS, {}, { freshHistory: true });
    await settle();
    installBackOverride(app.services, Estados.MAIN_INICIO);
    app.services.backAction.run();
    await settle();
    expect(app.current().name).toBe(Estados.PEDIDOS);
    // The override is used up although it led nowhere; if it stayed, later back actions would keep
    // running into the same absent target.
    expect(app.services.backAction.get()).toBe(app.services.backAction.defaultAction);
  });
});
