/*
 * Tests how Auth behaves when its sign-in code loads late or cannot load. A test builds Auth over
 * a small backend, makes a call, lets a timer round pass and then looks at the log or at what the
 * observers received. Observers may wait for a start promise, while a sign-in or the sign-in guard
 * triggers the load without waiting for it.
 */
import { describe, expect, it } from 'vitest';
import { Auth } from '../../../src/main/services/Auth';
import { createDebugLog } from '../../../src/platform/log';

/**
 * Serves for both backend parts, so whichever one Auth asks for first fails with this text.
 */
const unreachable = () => Promise.reject(new Error('sign-in code could not load'));

describe('Auth when the sign-in code cannot load', () => {
  it.each([
    ['signOut', (auth: Auth) => auth.signOut()],
    ['onAuthStateChanged', (auth: Auth) => auth.onAuthStateChanged(() => undefined)],
  ])('%s writes the failure to the debug log instead of leaving it unhandled', async (_name, call) => {
    const log = createDebugLog();
    const auth = new Auth({ backend: { auth: unreachable, authSdk: unreachable }, log });
    // The result is dropped, as by a caller that ignores it, so the failure has to surface in the
    // log.
    call(auth);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines.join('\n')).toContain('sign-in code could not load');
  });
});

describe('Auth state observers on a start that defers sign-in', () => {
  /** A backend whose sign-in part counts its loads and reports nobody signed in. */
  function countingBackend() {
    const backend = {
      loads: 0,
      auth: () => {
        // Counts per call, so an expected 1 also shows that a waiting observer and a sign-in share
        // one load.
        backend.loads += 1;
        const auth = {
          currentUser: null,
          onAuthStateChanged: (observer: (user: null) => void) => observer(null),
          authStateReady: () => Promise.resolve(),
        };
        return Promise.resolve(auth as never);
      },
      authSdk: () =>
        Promise.resolve({
          signInWithEmailAndPassword: () => Promise.reject({ code: 'auth/wrong' }),
        } as never),
    };
    return backend;
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('loads no sign-in code until the start is given, then reports the state', async () => {
    const backend = countingBackend();
    let begin!: () => void;
    // The promise executor runs synchronously, so begin is assigned before Auth is built.
    const observersStart = new Promise<void>((resolve) => (begin = resolve));
    const auth = new Auth({ backend, log: createDebugLog(), observersStart });
    const reports: unknown[] = [];
    auth.onAuthStateChanged((user) => reports.push(user));
    await settle();
    expect(backend.loads).toBe(0);
    expect(reports).toEqual([]);
    begin();
    await settle();
    expect(backend.loads).toBe(1);
    expect(reports).toEqual([null]);
  });

  it.each([
    ['a sign-in', (auth: Auth) => auth.signInWithEmailAndPassword('a@b.mx', 'x').catch(() => undefined)],
    ['the sign-in guard', (auth: Auth) => auth.requireSignIn().catch(() => undefined)],
  ])('loads it at once for %s, and the waiting observers hear the state', async (_name, call) => {
    const backend = countingBackend();
    // This start stays pending for good, so the report can come only from the load that the call
    // sets off.
    const auth = new Auth({ backend, log: createDebugLog(), observersStart: new Promise(() => undefined) });
    const reports: unknown[] = [];
    auth.onAuthStateChanged((user) => reports.push(user));
    await call(auth);
    await settle();
    expect(backend.loads).toBe(1);
    expect(reports).toEqual([null]);
  });
});
