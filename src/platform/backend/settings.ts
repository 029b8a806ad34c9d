/** The backend project settings, fixed at build time. */
export interface BackendProjectSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  projectId: string;
  /**
   * Origin of the local backend (http://host:port) that stands in for the hosted services,
   * or null for a hosted project. Defaults to the page's own origin.
   */
  localBackendOrigin: string | null;
}

const env = import.meta.env;
const projectId: string = env.VITE_PROJECT_ID || 'demo-tavelno';

export function backendProjectSettings(
  pageOrigin: string = globalThis.location?.origin ?? '',
): BackendProjectSettings {
  const hosted = env.VITE_BACKEND === 'hosted';
  return {
    // The local backend accepts any key; a hosted project's key comes from its build settings.
    apiKey: env.VITE_API_KEY || 'local-backend-key-for-the-demo-project00',
    authDomain: env.VITE_AUTH_DOMAIN || `${projectId}.firebaseapp.com`,
    databaseURL: env.VITE_DATABASE_URL || `https://${projectId}-default-rtdb.firebaseio.com`,
    storageBucket: env.VITE_STORAGE_BUCKET || `${projectId}.appspot.com`,
    messagingSenderId: env.VITE_MESSAGING_SENDER_ID || '000000000000',
    projectId,
    localBackendOrigin: hosted ? null : env.VITE_LOCAL_BACKEND_ORIGIN || pageOrigin,
  };
}
