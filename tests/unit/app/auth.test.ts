import { describe, expect, it } from 'vitest';
import { Auth } from '../../../src/main/services/Auth';
import { createDebugLog } from '../../../src/platform/log';

const unreachable = () => Promise.reject(new Error('sign-in code could not load'));

describe('Auth when the sign-in code cannot load', () => {
  it.each([
    ['signOut', (auth: Auth) => auth.signOut()],
    ['onAuthStateChanged', (auth: Auth) => auth.onAuthStateChanged(() => undefined)],
  ])('%s writes the failure to the debug log instead of leaving it unhandled', async (_name, call) => {
    const log = createDebugLog();
    const auth = new Auth({ backend: { auth: unreachable, authSdk: unreachable }, log });
    call(auth);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines.join('\n')).toContain('sign-in code could not load');
  });
});
