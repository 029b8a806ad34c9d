// Auth, LoginService and UserService with the official SDK against the local backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Auth, AUTH_REQUIRED, type AuthFailure } from '../../src/main/services/Auth';
import { Cloner } from '../../src/main/services/Cloner';
import { LoginService } from '../../src/main/services/LoginService';
import { UserService } from '../../src/main/services/UserService';
import { createBackendAccess } from '../../src/platform/backend/live';
import { createFixedDevice } from '../../src/platform/device';
import type { LocationSeam } from '../../src/platform/location';
import { createDebugLog } from '../../src/platform/log';
import { rest, sdkClient, startTestBackend, type SdkClient, type TestBackend } from '../support/backend';

/**
 * Shared by all tests in the file; they stay apart because each signs up accounts with fresh
 * addresses.
 */
let backend: TestBackend;
/**
 * Every client a test opens is put here, so that `afterEach` can close it even if the test fails.
 */
const clients: SdkClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no client is closed a second
  // time after the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Rejects if called, so a test that asks for a position without supplying one fails visibly.
 */
const noLocation: LocationSeam = { getCurrentPosition: () => Promise.reject(new Error('not used')) };

/** The app's services on a fresh SDK client. */
function services(location: LocationSeam = noLocation) {
  // A new client for each call means a separate sign-in state; calling `services()` twice in a
  // test gives two independent customers.
  const client = sdkClient(backend);
  clients.push(client);
  const auth = new Auth({
    backend: { auth: async () => client.auth, authSdk: () => import('firebase/auth') },
    log: createDebugLog(),
  });
  // Both services receive the same `Auth`, so an account created through `userService` is at once
  // the signed-in user that `loginService` and the guard see.
  const userService = new UserService({
    Auth: auth,
    backend: createBackendAccess(client.db),
    location,
    Cloner: new Cloner(),
  });
  const loginService = new LoginService({ Auth: auth, device: createFixedDevice(false) });
  return { client, auth, userService, loginService };
}

let accounts = 0;
/**
 * The time keeps addresses apart between runs and the counter within one millisecond.
 */
function newEmail(): string {
  return `cliente${Date.now()}${++accounts}@example.com`;
}

/**
 * Turns a rejection into a value, so that `code` and `message` can be checked separately. A
 * promise that resolves reaches the final throw, so an unexpected success fails the test.
 */
async function failure(pending: Promise<unknown>): Promise<AuthFailure> {
  try {
    await pending;
  } catch (error) {
    return error as AuthFailure;
  }
  throw new Error('expected a failure');
}

describe('Auth and LoginService', () => {
  it('the guard fails with "AUTH_REQUIRED" while nobody is signed in and gives the user after sign-in', async () => {
    const { auth, userService, loginService } = services();
    // `toBe` asks for the very `AUTH_REQUIRED` value, not an error that merely resembles it.
    await expect(auth.requireSignIn()).rejects.toBe(AUTH_REQUIRED);
    const email = newEmail();
    const created = await userService.postUsuario({ email, password: 'secreto1' });
    expect(auth.currentUser()?.uid).toBe(created.uid);
    userService.logOut();
    // `logOut()` is not awaited here, so the test polls until the user is gone; signing in earlier
    // could leave the old session in the comparison.
    await expect.poll(() => auth.currentUser()).toBeNull();
    const user = await loginService.login(email, 'secreto1');
    expect(await auth.requireSignIn()).toEqual(user);
  });

  it.each([
    ['a wrong password', 'mala'],
    ['an empty password', ''],
  ])('%s fails with a code text and a message', async (_title, password) => {
    const { userService, loginService } = services();
    const email = newEmail();
    await userService.postUsuario({ email, password: 'secreto1' });
    // Creating the account also signs it in, so the session is ended before the failing login is
    // tried.
    userService.logOut();
    const error = await failure(loginService.login(email, password));
    // Only the `auth/` prefix is fixed; the exact code may differ between the wrong and the empty
    // password.
    expect(error.code).toMatch(/^auth\//);
    expect(typeof error.message).toBe('string');
  });

  it('an account that does not exist fails too', async () => {
    const { loginService } = services();
    expect((await failure(loginService.login(newEmail(), 'secreto1'))).code).toMatch(/^auth\//);
  });

  it('the observer is told once the service knows, then on every change', async () => {
    const { auth, userService } = services();
    const seen: Array<string | null> = [];
    auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
    // Waiting for this first null matters: signing up earlier could let the observer start with
    // the new user and the sequence would differ.
    await expect.poll(() => seen).toEqual([null]);
    const created = await userService.postUsuario({ email: newEmail(), password: 'secreto1' });
    await expect.poll(() => seen).toEqual([null, created.uid]);
    userService.logOut();
    // The whole sequence is compared each time, so a repeated notification would fail as well as a
    // missing one.
    await expect.poll(() => seen).toEqual([null, created.uid, null]);
  });

  it('the password-reset mail is asked for an existing address', async () => {
    const { userService } = services();
    const email = newEmail();
    await userService.postUsuario({ email, password: 'secreto1' });
    await expect(userService.setPassword(email)).resolves.toBeUndefined();
  });
});

describe('UserService and the profile', () => {
  it('with nobody signed in the profile calls raise at once', () => {
    const { userService } = services();
    // The call is wrapped in a function because the error is thrown synchronously, not delivered
    // through a rejected promise.
    expect(() => userService.getUsuarioActual()).toThrow();
    expect(() => userService.getDatosUsuario()).toThrow();
  });

  it('a customer who never saved a profile gets an object without fields', async () => {
    const { userService } = services();
    await userService.postUsuario({ email: newEmail(), password: 'secreto1' });
    const perfil = await userService.getDatosUsuario();
    // The spread copies only own enumerable properties, so the object's `$` methods do not count
    // as profile fields.
    expect({ ...perfil }).toEqual({});
    // Ends the live object before the client behind it is closed.
    perfil.$destroy();
  });

  it('saving stores the birthday as milliseconds, replaces the node whole, and leaves the caller a date', async () => {
    const { userService, client } = services();
    const created = await userService.postUsuario({ email: newEmail(), password: 'secreto1' });
    // The old node has a `telefono` that the new profile lacks. A merge would keep it; the exact
    // comparison below proves that the node was replaced.
    await rest(backend, 'PUT', `/mobileUsers/${created.uid}.json`, {
      body: { nombre: 'Vieja', telefono: '3300000000' },
    });
    const birthday = new Date(Date.UTC(1990, 4, 17, 12));
    const usuario = { nombre: 'Ana', apellido: 'López', birthday, calle: 'Juárez' };
    await userService.agregaUsuarioCuentaMobile(usuario);
    // The same `Date` instance must still be there: the conversion to milliseconds may not touch
    // the caller's object.
    expect(usuario.birthday).toBe(birthday);
    const stored = await rest(backend, 'GET', `/mobileUsers/${created.uid}.json`);
    expect(stored.body).toEqual({
      nombre: 'Ana',
      apellido: 'López',
      birthday: birthday.getTime(),
      calle: 'Juárez',
    });
    expect(client.auth.currentUser?.uid).toBe(created.uid);
  });

  it('the live profile follows later changes of the node', async () => {
    const { userService } = services();
    const created = await userService.postUsuario({ email: newEmail(), password: 'secreto1' });
    const perfil = userService.getUsuarioActual();
    // The first value has to be in before the node is changed, so that "Anita" can only arrive as
    // a later update.
    await perfil.$loaded();
    // Written over REST, outside the customer's SDK client, so the change has to come back through
    // the live subscription.
    await rest(backend, 'PUT', `/mobileUsers/${created.uid}/nombre.json`, { body: 'Anita' });
    await expect.poll(() => perfil.nombre).toBe('Anita');
    perfil.$destroy();
  });

  // With 12 copies the two oldest, k01 and k02, drop out and k03 to k12 remain; with none the read
  // gives null, not an empty object.
  it.each([
    [12, ['k03', 'k04', 'k05', 'k06', 'k07', 'k08', 'k09', 'k10', 'k11', 'k12']],
    [0, null],
  ])('with %i order copies the history read gives the ten newest, oldest first', async (copies, keys) => {
    const { userService } = services();
    const created = await userService.postUsuario({ email: newEmail(), password: 'secreto1' });
    const orders: Record<string, unknown> = {};
    for (let i = 1; i <= copies; i++) {
      // Padding to two digits keeps the text order equal to the numeric one; unpadded, "k10" would
      // sort before "k2".
      orders[`k${String(i).padStart(2, '0')}`] = {
        orden: [{ idProducto: 'p1', costo: 100, cantidad: 1 }],
        pago: { totalPagar: 100 },
        status: 'ENTRANTE',
        idPizzeria: '1',
        fecha: '"2026-12-23T14:00:00.000Z"',
      };
    }
    if (copies) await rest(backend, 'PUT', `/pedidosPorCliente/${created.uid}.json`, { body: orders });
    const value = (await userService.consultaMisPedidos(created.uid)) as Record<string, unknown> | null;
    // `Object.keys` keeps insertion order for such keys, so this checks the order of the result as
    // well as its contents.
    expect(value === null ? null : Object.keys(value)).toEqual(keys);
  });

  it("another customer's order copies are refused", async () => {
    const first = services();
    const owner = await first.userService.postUsuario({ email: newEmail(), password: 'secreto1' });
    // A second client, so the first customer stays signed in elsewhere while this one asks for the
    // other's copies.
    const { userService } = services();
    await userService.postUsuario({ email: newEmail(), password: 'secreto1' });
    await expect(userService.consultaMisPedidos(owner.uid)).rejects.toThrow();
  });

  it('a position fix is asked with a 10 s time-out and high accuracy off, anew every time', async () => {
    const asked: unknown[] = [];
    const fix = { coords: { latitude: 20.67, longitude: -103.35, accuracy: 30 }, timestamp: 1 };
    const { userService } = services({
      getCurrentPosition: async (options) => {
        asked.push(options);
        return fix;
      },
    });
    // `toBe` checks that the fix is passed on as the same object, not a copy.
    expect(await userService.getCoordenadas()).toBe(fix);
    await userService.getCoordenadas();
    // Two calls leave two entries, so the first position is not reused for the second request.
    expect(asked).toEqual([
      { timeout: 10000, enableHighAccuracy: false },
      { timeout: 10000, enableHighAccuracy: false },
    ]);
  });

  it('the device token is empty text until one is stored; the push handle is absent until handed over', () => {
    const { userService } = services();
    expect(userService.deviceToken).toBe('');
    expect(userService.getPushPlugin()).toBeUndefined();
    userService.setDeviceToken('abc');
    expect(userService.deviceToken).toBe('abc');
  });

  it('loginSocial on a device gives back nothing', () => {
    // Built by hand because `services()` fixes the device flag to false, and this case needs it
    // true.
    const client = sdkClient(backend);
    clients.push(client);
    const auth = new Auth({
      backend: { auth: async () => client.auth, authSdk: () => import('firebase/auth') },
      log: createDebugLog(),
    });
    // The result itself is undefined, not a promise, so a caller has nothing to wait for.
    expect(
      new LoginService({ Auth: auth, device: createFixedDevice(true) }).loginSocial('github'),
    ).toBeUndefined();
  });
});
