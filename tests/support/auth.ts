import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { fakeClock, startTestBackend, TEST_PROJECT_ID, type TestBackend } from './backend';

let count = 0;

/** A fresh app of the official SDK, signed out, pointed at a local backend's sign-in service. */
export function authClient(backendUrl: string): { auth: Auth; close(): Promise<void> } {
  const app = initializeApp(
    { apiKey: 'fake-api-key', projectId: TEST_PROJECT_ID, appId: '1:123:web:abc' },
    `auth-test-${++count}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backendUrl, { disableWarnings: true });
  return { auth, close: () => deleteApp(app) };
}

/** The `auth/...` code of a rejected SDK call. */
export async function authErrorCode(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
  throw new Error('expected the call to fail');
}

/**
 * One backend on a clock the tests move by hand, shared by the tests of a file, and SDK sign-in
 * clients that are closed after each test. Call it at the top of the file.
 */
export function sharedAuthBackend() {
  const clock = fakeClock();
  const clients: Array<{ close(): Promise<void> }> = [];
  let started: TestBackend | undefined;
  beforeAll(async () => {
    started = await startTestBackend({ now: clock.now });
  });
  afterAll(async () => {
    await started?.close();
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  const current = (): TestBackend => {
    if (!started) throw new Error('the backend starts in beforeAll');
    return started;
  };
  const backend: Pick<TestBackend, 'url' | 'dataDir'> = {
    get url() {
      return current().url;
    },
    get dataDir() {
      return current().dataDir;
    },
  };
  return {
    backend,
    clock,
    /** A new signed-out client, closed after the test. */
    client(): Auth {
      const c = authClient(current().url);
      clients.push(c);
      return c.auth;
    },
  };
}

/** An answer of the sign-in endpoints: the hosted error shape, or the fields of a success. */
export interface AuthAnswer {
  error: { code: number; message: string; errors: { message: string; domain: string; reason: string }[] };
  [field: string]: unknown;
}

/** POSTs a JSON body to one of the sign-in endpoints, answering status and parsed body. */
export async function postAuth(
  url: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as AuthAnswer,
  };
}

/** Creates an account through the sign-in REST API; answers its ID token and uid. */
export async function signUpRest(
  backend: Pick<TestBackend, 'url'>,
  email: string,
  password = 'secreto1',
): Promise<{ idToken: string; uid: string }> {
  const answer = await postAuth(
    backend.url,
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key',
    {
      email,
      password,
      returnSecureToken: true,
    },
  );
  const { idToken, localId } = answer.body;
  if (typeof idToken !== 'string' || typeof localId !== 'string')
    throw new Error(`sign-up failed: ${answer.body.error?.message ?? answer.status}`);
  return { idToken, uid: localId };
}
