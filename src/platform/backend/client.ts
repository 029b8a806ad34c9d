import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { BackendAccess } from './live';
import type { BackendProjectSettings } from './settings';

export type AuthSdk = typeof import('firebase/auth');

/**
 * The backend client, loaded in parts: sign-in when it is first needed (start-up), the database only
 * when a screen that reads it is entered, so the login screen never loads the database's code.
 */
export interface BackendClient {
  auth(): Promise<Auth>;
  /** The sign-in part of the SDK, loaded with `auth()`. */
  authSdk(): Promise<AuthSdk>;
  database(): Promise<Database>;
  /** The app's database vocabulary; its synchronous operations need `ready()` to have completed. */
  access: BackendAccess;
  ready(): Promise<void>;
}

export function createBackendClient(settings: BackendProjectSettings): BackendClient {
  let app: Promise<FirebaseApp> | undefined;
  let auth: Promise<Auth> | undefined;
  let database: Promise<Database> | undefined;
  let access: BackendAccess | undefined;
  let accessLoading: Promise<BackendAccess> | undefined;

  const getApp = () =>
    (app ??= import('firebase/app').then(({ initializeApp }) =>
      initializeApp({
        apiKey: settings.apiKey,
        authDomain: settings.authDomain,
        databaseURL: settings.databaseURL,
        storageBucket: settings.storageBucket,
        messagingSenderId: settings.messagingSenderId,
        projectId: settings.projectId,
      }),
    ));

  const getAuth = () =>
    (auth ??= Promise.all([getApp(), import('firebase/auth')]).then(([firebaseApp, sdk]) => {
      // The popup helper is handed over only when a popup sign-in starts: set up here, it would load
      // an outside script on every start, which a phone on a weak signal waits for.
      const instance = sdk.initializeAuth(firebaseApp, {
        persistence: [
          sdk.indexedDBLocalPersistence,
          sdk.browserLocalPersistence,
          sdk.browserSessionPersistence,
        ],
      });
      if (settings.localBackendOrigin) {
        sdk.connectAuthEmulator(instance, new URL(settings.localBackendOrigin).origin, {
          disableWarnings: true,
        });
      }
      return instance;
    }));

  const getDatabase = () =>
    (database ??= Promise.all([getApp(), import('firebase/database')]).then(([firebaseApp, sdk]) => {
      // A browser that once saw a failed WebSocket would otherwise fall back to long polling,
      // which the local backend does not offer.
      sdk.forceWebSockets();
      const instance = sdk.getDatabase(firebaseApp);
      if (settings.localBackendOrigin) {
        const origin = new URL(settings.localBackendOrigin);
        sdk.connectDatabaseEmulator(
          instance,
          origin.hostname,
          Number(origin.port || (origin.protocol === 'https:' ? 443 : 80)),
        );
      }
      return instance;
    }));

  const loadAccess = () =>
    (accessLoading ??= Promise.all([getDatabase(), import('./live')]).then(([db, live]) => {
      access = live.createBackendAccess(db);
      return access;
    }));

  const connected = (): BackendAccess => {
    if (!access) throw new Error('The database is not connected yet');
    return access;
  };

  const lazyAccess: BackendAccess = {
    async readOnce(source) {
      return (await loadAccess()).readOnce(source);
    },
    liveObject: (path) => connected().liveObject(path),
    liveValue: (path) => connected().liveValue(path),
    liveList: (source) => connected().liveList(source),
    newChildKey: (parentPath) => connected().newChildKey(parentPath),
    async createAndSave(parentPath, record) {
      return (await loadAccess()).createAndSave(parentPath, record);
    },
    async save(path, value) {
      return (await loadAccess()).save(path, value);
    },
  };

  return {
    auth: getAuth,
    authSdk: () => import('firebase/auth'),
    database: getDatabase,
    access: lazyAccess,
    ready: async () => {
      await loadAccess();
    },
  };
}
