import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import type { BackendProjectSettings } from './settings';

export interface BackendClient {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
}

/** Initialises the SDK once, pointed at the local backend unless the settings name a hosted project. */
export function initBackendClient(settings: BackendProjectSettings): BackendClient {
  // A browser that once saw a failed WebSocket would otherwise start with long polling,
  // which the local backend does not offer.
  forceWebSockets();
  const app = initializeApp({
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    databaseURL: settings.databaseURL,
    storageBucket: settings.storageBucket,
    messagingSenderId: settings.messagingSenderId,
    projectId: settings.projectId,
  });
  const auth = getAuth(app);
  const database = getDatabase(app);
  if (settings.localBackendOrigin) {
    const origin = new URL(settings.localBackendOrigin);
    connectAuthEmulator(auth, origin.origin, { disableWarnings: true });
    connectDatabaseEmulator(database, origin.hostname, Number(origin.port || (origin.protocol === 'https:' ? 443 : 80)));
  }
  return { app, auth, database };
}
