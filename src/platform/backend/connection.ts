import type { Database } from 'firebase/database';

/** Whether the database's connection is up; unknown until the SDK has answered once. */
export type ConnectionState = 'unknown' | 'online' | 'offline';

export type ConnectionListener = (state: ConnectionState) => void;

/** The database connection's state, behind one seam. */
export interface ConnectionSeam {
  readonly state: ConnectionState;
  /** Calls `listener` with every change from now on; returns what ends the subscription. */
  subscribe(listener: ConnectionListener): () => void;
}

/** The seam the app holds: it knows nothing until it is given the database to watch. */
export interface WatchedConnection extends ConnectionSeam {
  /** Starts following the database's connection; a second call for the same database does nothing. */
  watch(database: Database): Promise<void>;
  /** Stops following it; the state goes back to unknown. */
  stop(): void;
}

export interface ConnectionSeamOptions {
  /** How long a connection that has never been up stays unknown before it counts as offline. */
  firstConnectMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** About as long as the SDK's first connection attempt takes to give up. */
export const FIRST_CONNECT_MS = 4000;

/**
 * A connection seam that stays unknown until `watch` is called with a loaded database handle, so
 * that holding it never pulls the database's code into the screens before sign-in.
 */
export function createConnectionSeam(options: ConnectionSeamOptions = {}): WatchedConnection {
  const firstConnectMs = options.firstConnectMs ?? FIRST_CONNECT_MS;
  const startTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const stopTimer =
    options.clearTimeout ??
    ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  let state: ConnectionState = 'unknown';
  let watched: Database | null = null;
  let unwatch: (() => void) | null = null;
  let beenOnline = false;
  let firstConnect: unknown = null;
  const listeners = new Set<ConnectionListener>();

  const endFirstConnect = () => {
    if (firstConnect !== null) stopTimer(firstConnect);
    firstConnect = null;
  };

  const change = (next: ConnectionState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };

  // The SDK reports "not connected" at once, before its first attempt: that is no answer yet.
  const answer = (connected: boolean) => {
    if (connected) {
      beenOnline = true;
      endFirstConnect();
      change('online');
    } else if (beenOnline) {
      change('offline');
    } else {
      firstConnect ??= startTimer(() => {
        firstConnect = null;
        if (!beenOnline && watched) change('offline');
      }, firstConnectMs);
    }
  };

  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async watch(database) {
      if (watched === database) return;
      unwatch?.();
      unwatch = null;
      endFirstConnect();
      beenOnline = false;
      watched = database;
      const { onValue, ref } = await import('firebase/database');
      // The database may have been swapped or dropped while its code was loading.
      if (watched !== database) return;
      unwatch = onValue(ref(database, '.info/connected'), (snapshot) => answer(snapshot.val() === true));
    },
    stop() {
      unwatch?.();
      unwatch = null;
      endFirstConnect();
      beenOnline = false;
      watched = null;
      change('unknown');
    },
  };
}
