import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';

let count = 0;

/** A fresh app of the official SDK, signed out, pointed at a local backend's sign-in service. */
export function authClient(backendUrl: string): { auth: Auth; close(): Promise<void> } {
  const app = initializeApp(
    { apiKey: 'fake-api-key', projectId: 'demo-tavelno', appId: '1:123:web:abc' },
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
