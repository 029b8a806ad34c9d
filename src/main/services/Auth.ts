import type { Auth as FirebaseAuth, AuthCredential, AuthProvider, User } from 'firebase/auth';
import type { AuthSdk } from '../../platform/backend/client';
import type { DebugLog } from '../../platform/log';

/** The signed-in user as the app sees it. */
export interface AuthUser {
  uid: string;
  email?: string | null;
}

/** The failure of the sign-in guard when nobody is signed in. */
export const AUTH_REQUIRED = 'AUTH_REQUIRED';

/** An authentication failure: a code text and a message, plus what an account clash brings. */
export interface AuthFailure {
  code: string;
  message: string;
  /** The e-mail address of the existing account (account clash). */
  email?: string;
  /** The outside provider's pending credential (account clash). */
  credential?: unknown;
}

/** The one shared handle of the authentication service. */
export interface AuthHandle {
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithPopup(providerKey: string): Promise<unknown>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): void;
  /** The current user, or null (also while the service does not know yet). */
  currentUser(): AuthUser | null;
  /** Completes with the signed-in user, or fails with "AUTH_REQUIRED"; waits until the service knows. */
  requireSignIn(): Promise<AuthUser>;
  /** Called with the user or null: once when the service knows, then on every change. */
  onAuthStateChanged(observer: (user: AuthUser | null) => void): void;
  linkWithCredential(credential: unknown): Promise<unknown>;
}

export interface AuthDeps {
  backend: { auth(): Promise<FirebaseAuth>; authSdk(): Promise<AuthSdk> };
  log: Pick<DebugLog, 'debug'>;
  /**
   * When the state observers may load the SDK on their own (at once when not given): on a first
   * start at the login, only once the customer starts using it. Any sign-in call loads it at once.
   */
  observersStart?: Promise<void>;
}

/** The code of a sign-in whose e-mail address already has an account with another provider. */
export const ACCOUNT_CLASH = 'auth/account-exists-with-different-credential';

function provider(sdk: AuthSdk, key: string): AuthProvider | null {
  switch (key) {
    case 'facebook':
      return new sdk.FacebookAuthProvider();
    case 'github':
      return new sdk.GithubAuthProvider();
    case 'twitter':
      return new sdk.TwitterAuthProvider();
    default:
      return null;
  }
}

/** The SDK's error as a value with a code and a message, keeping what an account clash carries. */
function toAuthFailure(error: unknown, sdk?: AuthSdk): AuthFailure {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; customData?: { email?: unknown } };
  const failure: AuthFailure = {
    code: typeof e.code === 'string' ? e.code : 'auth/unknown',
    message: typeof e.message === 'string' ? e.message : String(error),
  };
  if (typeof e.customData?.email === 'string') failure.email = e.customData.email;
  if (failure.code === ACCOUNT_CLASH && sdk) {
    const fromError = error as never;
    failure.credential =
      sdk.FacebookAuthProvider.credentialFromError(fromError) ??
      sdk.GithubAuthProvider.credentialFromError(fromError) ??
      sdk.TwitterAuthProvider.credentialFromError(fromError) ??
      undefined;
  }
  return failure;
}

function asUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

/** The SDK's sign-in, loaded on first use (start-up asks at once, the login screen does not wait). */
export class Auth implements AuthHandle {
  private instance: FirebaseAuth | null = null;
  private loaded: Promise<{ auth: FirebaseAuth; sdk: AuthSdk }> | undefined;
  private loadAsked!: () => void;
  private readonly loadStarted = new Promise<void>((resolve) => (this.loadAsked = resolve));

  constructor(private readonly deps: AuthDeps) {}

  private load(): Promise<{ auth: FirebaseAuth; sdk: AuthSdk }> {
    this.loadAsked();
    return (this.loaded ??= Promise.all([this.deps.backend.auth(), this.deps.backend.authSdk()]).then(
      ([auth, sdk]) => {
        this.instance = auth;
        return { auth, sdk };
      },
    ));
  }

  private async call<T>(operation: (auth: FirebaseAuth, sdk: AuthSdk) => Promise<T>): Promise<T> {
    const { auth, sdk } = await this.load();
    try {
      return await operation(auth, sdk);
    } catch (error) {
      throw toAuthFailure(error, sdk);
    }
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.call((auth, sdk) => sdk.signInWithEmailAndPassword(auth, email, password)).then((c) =>
      asUser(c.user),
    );
  }

  signInWithPopup(providerKey: string): Promise<unknown> {
    return this.call((auth, sdk) => {
      const chosen = provider(sdk, providerKey);
      if (!chosen)
        return Promise.reject({
          code: 'auth/invalid-provider',
          message: `Unknown provider "${providerKey}"`,
        });
      return sdk.signInWithPopup(auth, chosen, sdk.browserPopupRedirectResolver);
    });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.call((auth, sdk) => sdk.createUserWithEmailAndPassword(auth, email, password)).then((c) =>
      asUser(c.user),
    );
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.call((auth, sdk) => sdk.sendPasswordResetEmail(auth, email));
  }

  signOut(): void {
    this.call((auth, sdk) => sdk.signOut(auth)).catch((error: unknown) =>
      this.deps.log.debug('No se pudo cerrar la sesión:', error),
    );
  }

  currentUser(): AuthUser | null {
    const user = this.instance?.currentUser;
    return user ? asUser(user) : null;
  }

  requireSignIn(): Promise<AuthUser> {
    return this.load().then(async ({ auth }) => {
      await auth.authStateReady();
      // The guard's failure value is the bare text, which the transition-error handler compares.
      return auth.currentUser ? asUser(auth.currentUser) : Promise.reject(AUTH_REQUIRED);
    });
  }

  onAuthStateChanged(observer: (user: AuthUser | null) => void): void {
    Promise.race([this.deps.observersStart ?? Promise.resolve(), this.loadStarted])
      .then(() => this.load())
      .then(({ auth }) => auth.onAuthStateChanged((user) => observer(user ? asUser(user) : null)))
      .catch((error: unknown) => this.deps.log.debug('No se pudo cargar el inicio de sesión:', error));
  }

  linkWithCredential(credential: unknown): Promise<unknown> {
    return this.call((auth, sdk) => {
      if (!auth.currentUser)
        return Promise.reject({ code: 'auth/no-current-user', message: 'Nobody is signed in' });
      return sdk.linkWithCredential(auth.currentUser, credential as AuthCredential);
    });
  }
}
