import {
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  GithubAuthProvider,
  linkWithCredential,
  OAuthProvider,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  TwitterAuthProvider,
  type Auth as FirebaseAuth,
  type AuthCredential,
  type AuthProvider,
  type User,
  type UserCredential,
} from 'firebase/auth';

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
  backend: { auth(): Promise<FirebaseAuth> };
}

const PROVIDERS: Record<string, () => AuthProvider> = {
  facebook: () => new FacebookAuthProvider(),
  github: () => new GithubAuthProvider(),
  twitter: () => new TwitterAuthProvider(),
  google: () => new OAuthProvider('google.com'),
};

/** The SDK's error as a value with a code and a message, keeping what an account clash carries. */
export function toAuthFailure(error: unknown): AuthFailure {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; customData?: { email?: unknown } };
  const failure: AuthFailure = {
    code: typeof e.code === 'string' ? e.code : 'auth/unknown',
    message: typeof e.message === 'string' ? e.message : String(error),
  };
  if (typeof e.customData?.email === 'string') failure.email = e.customData.email;
  if (failure.code === 'auth/account-exists-with-different-credential') {
    failure.credential =
      FacebookAuthProvider.credentialFromError(error as never) ??
      GithubAuthProvider.credentialFromError(error as never) ??
      TwitterAuthProvider.credentialFromError(error as never) ??
      undefined;
  }
  return failure;
}

function asUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

export class Auth implements AuthHandle {
  private instance: FirebaseAuth | null = null;
  private readonly loading: () => Promise<FirebaseAuth>;

  constructor(deps: AuthDeps) {
    this.loading = () =>
      deps.backend.auth().then((instance) => {
        this.instance = instance;
        return instance;
      });
  }

  private async sdk<T>(call: (auth: FirebaseAuth) => Promise<T>): Promise<T> {
    const auth = await this.loading();
    try {
      return await call(auth);
    } catch (error) {
      throw toAuthFailure(error);
    }
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.sdk((auth) => signInWithEmailAndPassword(auth, email, password)).then((c) => asUser(c.user));
  }

  signInWithPopup(providerKey: string): Promise<UserCredential> {
    const provider = PROVIDERS[providerKey];
    if (!provider)
      return Promise.reject({
        code: 'auth/invalid-provider',
        message: `Unknown provider "${providerKey}"`,
      } satisfies AuthFailure);
    return this.sdk((auth) => signInWithPopup(auth, provider()));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.sdk((auth) => createUserWithEmailAndPassword(auth, email, password)).then((c) =>
      asUser(c.user),
    );
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.sdk((auth) => sendPasswordResetEmail(auth, email));
  }

  signOut(): void {
    void this.sdk((auth) => signOut(auth));
  }

  currentUser(): AuthUser | null {
    const user = this.instance?.currentUser;
    return user ? asUser(user) : null;
  }

  requireSignIn(): Promise<AuthUser> {
    return this.loading().then(async (auth) => {
      await auth.authStateReady();
      // The guard's failure value is the bare text, which the transition-error handler compares.
      return auth.currentUser ? asUser(auth.currentUser) : Promise.reject(AUTH_REQUIRED);
    });
  }

  onAuthStateChanged(observer: (user: AuthUser | null) => void): void {
    void this.loading().then((auth) =>
      auth.onAuthStateChanged((user) => observer(user ? asUser(user) : null)),
    );
  }

  linkWithCredential(credential: unknown): Promise<unknown> {
    return this.sdk(async (auth) => {
      if (!auth.currentUser) throw { code: 'auth/no-current-user', message: 'Nobody is signed in' };
      return linkWithCredential(auth.currentUser, credential as AuthCredential);
    });
  }
}
