/*
 * Schedules notifications through the native plugin and asks it which are still pending. A
 * schedule call passes the id and time check, then the permission, then the silent channel if
 * sound is off, so a refused id, time or permission schedules nothing. Calls on one adapter share
 * the permission and channel promises, so simultaneous calls wait for one prompt.
 */
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { checkNotification, NotificationError, type LocalNotifications } from './index';

/** Android plays a channel's sound, not a notification's: silent ones go to a channel without sound. */
const SILENT_CHANNEL = 'tavelno-silencioso';

/** Local notifications on a phone: the native plugin, with the permission asked once. */
export function createCapacitorNotifications(): LocalNotifications {
  let permission: Promise<void> | undefined;
  let channel: Promise<void> | undefined;
  const allowed = () =>
    (permission ??= (async () => {
      let { display } = await Plugin.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await Plugin.requestPermissions());
      }
      if (display !== 'granted') {
        // Forgets the refusal, so the next schedule call checks again and notices a permission
        // granted since. The await above guarantees that the assignment outside has already stored
        // the promise being cleared here.
        permission = undefined;
        throw new NotificationError(`Notifications not allowed (${display})`);
      }
    })());
  const silentChannel = () =>
    (channel ??= Plugin.createChannel({ id: SILENT_CHANNEL, name: 'Avisos sin sonido', importance: 3 }).catch(
      // Only Android has channels.
      () => undefined,
    ));

  return {
    async schedule(notification) {
      checkNotification(notification);
      await allowed();
      if (!notification.sound) await silentChannel();
      await Plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.text,
            schedule: { at: notification.at },
            autoCancel: notification.autoClear,
            ...(notification.sound ? {} : { channelId: SILENT_CHANNEL }),
          },
        ],
      });
    },
    async isScheduled(id) {
      const { notifications } = await Plugin.getPending();
      return notifications.some((n) => n.id === id);
    },
  };
}
