import type { DeviceSeam } from '../../platform/device';
import type { AuthHandle, AuthUser } from './Auth';

export interface LoginServiceDeps {
  Auth: AuthHandle;
  device: DeviceSeam;
}

/** Signs a customer in. */
export class LoginService {
  constructor(private readonly deps: LoginServiceDeps) {}

  /** The e-mail and password sign-in; fails with the service's error (a code and a message). */
  login(name: string, pass: string): Promise<AuthUser> {
    return this.deps.Auth.signInWithEmailAndPassword(name, pass);
  }

  /** A pop-up sign-in in a desktop preview; on a device nothing happens and nothing comes back. */
  loginSocial(redSocial: string): Promise<unknown> | undefined {
    if (this.deps.device.isDevice()) return undefined;
    return this.deps.Auth.signInWithPopup(redSocial);
  }
}
