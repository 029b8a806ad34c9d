/** A notification shown by the phone itself at a given time, without any server. */
export interface LocalNotification {
  /** A whole number that names the notification (also to ask about it later). */
  id: number;
  title: string;
  text: string;
  /** When it is due. */
  at: Date;
  /** Whether tapping it removes it from the tray. */
  autoClear: boolean;
  sound: boolean;
}

/** The phone's local notifications. Adapters: native plugin on a phone, the browser elsewhere. */
export interface LocalNotifications {
  /** Completes once the notification is scheduled; fails when it cannot be. */
  schedule(notification: LocalNotification): Promise<void>;
  /** Whether a notification with this id is scheduled and not yet due. */
  isScheduled(id: number): Promise<boolean>;
}

export class NotificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationError';
  }
}

/** Refuses what no adapter can schedule, with a sentence that says what is wrong. */
export function checkNotification(notification: LocalNotification): void {
  const { id, at } = notification;
  if (!Number.isInteger(id) || id < -2147483648 || id > 2147483647) {
    throw new NotificationError(`A local notification id must be a 32-bit whole number, not ${String(id)}`);
  }
  if (!(at instanceof Date) || Number.isNaN(at.getTime())) {
    throw new NotificationError('A local notification needs a valid due time');
  }
}

/** An adapter loaded on first use, so that start-up does not carry its code. */
export function createLazyNotifications(load: () => Promise<LocalNotifications>): LocalNotifications {
  let loading: Promise<LocalNotifications> | undefined;
  const adapter = () => (loading ??= load());
  return {
    async schedule(notification) {
      return (await adapter()).schedule(notification);
    },
    async isScheduled(id) {
      return (await adapter()).isScheduled(id);
    },
  };
}

/**
 * The adapter of this build: the native plugin on a phone; in a browser, the browser's own
 * notifications when allowed, else a banner in the page (always in-page on the simulated device).
 */
export function createLocalNotifications(where: { native: boolean; simulated: boolean }): LocalNotifications {
  if (where.native) {
    return createLazyNotifications(() => import('./capacitor').then((m) => m.createCapacitorNotifications()));
  }
  return createLazyNotifications(() =>
    import('./browser').then((m) => m.createBrowserNotifications({ inPageOnly: where.simulated })),
  );
}
