import type { PushMessaging, PushNotificationData } from './index';

export const TOKEN_KEY = 'tavelno.simulatedPushToken';
/** Sequence number of the last message shown: one at or below it is never shown again. */
export const LAST_SEQ_KEY = 'tavelno.simulatedPushLastSeq';
/** After the backend refused the stream (device forgotten, too many streams), wait this long to try again. */
const REOPEN_MS = 5_000;
const CLOSED = 2;

export interface SimulatedPushOptions {
  /** The local backend's origin, http://host:port. */
  origin: string;
  /** Where the token and the last shown message are kept; `window.localStorage` by default. */
  storage?: Storage;
  /** Opens the message stream; the browser's `EventSource` by default. */
  openEvents?: (url: string) => EventSource;
}

class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Push on the simulated device, through the local backend: the page registers as a device, keeps
 * its token in storage, and reads its messages from an event stream that also holds the messages
 * sent while the page was closed.
 */
export function createSimulatedPush(options: SimulatedPushOptions): PushMessaging {
  const storage = options.storage ?? window.localStorage;
  const openEvents = options.openEvents ?? ((url: string) => new EventSource(url));
  const devices = `${options.origin.replace(/\/+$/, '')}/push/v1/devices`;
  const topics = new Set<string>();
  let token: string | undefined;
  let registering: Promise<string> | undefined;

  async function post(url: string, what: string, body?: unknown): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new Error(
        `${what} failed: the local backend at ${options.origin} did not answer (${reason(error)})`,
      );
    }
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      throw new RequestError(`${what} failed: ${response.status} ${errorMessage(answer)}`, response.status);
    }
    return answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  }

  const subscribeUrl = (device: string, topic: string) =>
    `${devices}/${encodeURIComponent(device)}/topics/${encodeURIComponent(topic)}`;

  /** The stored token when the backend still knows it, else a new one (with the topics subscribed again). */
  async function register(): Promise<string> {
    const previous = storage.getItem(TOKEN_KEY);
    const answer = await post(devices, 'Push registration', previous ? { token: previous } : {});
    const fresh = answer.token;
    if (typeof fresh !== 'string' || fresh === '')
      throw new Error('Push registration failed: the local backend answered without a token');
    if (fresh !== previous) {
      storage.setItem(TOKEN_KEY, fresh);
      // Sequence numbers belong to a token: the new one's messages must not be taken as seen.
      storage.removeItem(LAST_SEQ_KEY);
      for (const topic of topics) await post(subscribeUrl(fresh, topic), `Subscribing to "${topic}"`);
    }
    token = fresh;
    return fresh;
  }

  function getToken(): Promise<string> {
    registering ??= register().finally(() => (registering = undefined));
    return registering;
  }

  const lastSeq = () => Number(storage.getItem(LAST_SEQ_KEY)) || 0;

  function show(event: MessageEvent, callback: (data: PushNotificationData) => void): void {
    const seq = Number(event.lastEventId);
    // A reconnected stream may repeat what this page (or another tab of it) has already shown.
    if (!Number.isSafeInteger(seq) || seq <= lastSeq()) return;
    try {
      callback(replyOf(event.data));
    } finally {
      storage.setItem(LAST_SEQ_KEY, String(seq));
    }
  }

  return {
    getToken,

    async subscribe(topic) {
      try {
        await post(subscribeUrl(token ?? (await getToken()), topic), `Subscribing to "${topic}"`);
      } catch (error) {
        if (!(error instanceof RequestError && error.status === 404)) throw error;
        // The backend has forgotten this device: register again (which resubscribes) and retry.
        token = undefined;
        await post(subscribeUrl(await getToken(), topic), `Subscribing to "${topic}"`);
      }
      topics.add(topic);
    },

    onNotification(callback, success, failure) {
      let reported = false;
      const retry = () => setTimeout(() => void open(), REOPEN_MS);
      const open = async () => {
        let device: string;
        try {
          device = token ?? (await getToken());
        } catch (error) {
          if (reported) retry();
          else {
            reported = true;
            failure(error);
          }
          return;
        }
        const source = openEvents(`${devices}/${encodeURIComponent(device)}/messages?after=${lastSeq()}`);
        source.onopen = () => {
          if (reported) return;
          reported = true;
          success('Listening for push messages from the local backend');
        };
        source.onmessage = (event) => show(event, callback);
        source.onerror = () => {
          // A dropped connection is reconnected by the EventSource itself; a refused one is closed for good.
          if (source.readyState !== CLOSED) return;
          source.close();
          token = undefined;
          retry();
        };
      };
      void open();
    },
  };
}

/** The reply in a message's data (or, failing that, its notification); missing fields are empty text. */
function replyOf(json: string): PushNotificationData {
  let message: { data?: Record<string, unknown>; notification?: Record<string, unknown> } = {};
  try {
    message = JSON.parse(json) ?? {};
  } catch {
    // Shown as an empty reply: the backend only sends JSON, and dropping a message silently is worse.
  }
  const text = (value: unknown, fallback: unknown) =>
    typeof value === 'string' ? value : typeof fallback === 'string' ? fallback : '';
  return {
    tipoRespuesta: text(message.data?.tipoRespuesta, message.notification?.title),
    mensaje: text(message.data?.mensaje, message.notification?.body),
    wasTapped: false,
  };
}

function errorMessage(answer: unknown): string {
  const error = (answer as { error?: { status?: unknown; message?: unknown } } | null)?.error;
  return error ? `${String(error.status)}: ${String(error.message)}` : 'without an explanation';
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
