/*
 * Connects the push handle to the native messaging plugin. Token requests first pass a permission
 * check shared by the whole handle, while topic subscriptions and listener registration go
 * straight to the plugin. Received and tapped notifications are reduced to the same reply shape
 * before the callback gets them.
 */
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PushMessaging, PushNotificationData } from './index';

/** Push on a phone: the native messaging plugin, with the notification permission asked once. */
export function createCapacitorPush(): PushMessaging {
  let permission: Promise<void> | undefined;
  const allowed = () =>
    (permission ??= (async () => {
      let { receive } = await FirebaseMessaging.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') {
        ({ receive } = await FirebaseMessaging.requestPermissions());
      }
      if (receive !== 'granted') throw new Error(`Notifications not allowed (${receive})`);
    })());

  return {
    async getToken() {
      await allowed();
      const { token } = await FirebaseMessaging.getToken();
      return token;
    },
    async subscribe(topic) {
      await FirebaseMessaging.subscribeToTopic({ topic });
    },
    onNotification(callback, success, failure) {
      // Success is reported only once both listeners are registered; if either registration
      // rejects, failure gets the error instead.
      Promise.all([
        FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
          callback(replyOf(notification, false)),
        ),
        FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
          callback(replyOf(notification, true)),
        ),
      ]).then(() => success('OK'), failure);
    },
  };
}

function replyOf(notification: Notification, wasTapped: boolean): PushNotificationData {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  // Only strings count: a numeric mensaje of 5 with body "Listo" gives "Listo", and without a body
  // an empty text. An empty string in the data is kept, not replaced.
  const text = (value: unknown, fallback: string | undefined) =>
    typeof value === 'string' ? value : (fallback ?? '');
  return {
    tipoRespuesta: text(data.tipoRespuesta, notification.title),
    mensaje: text(data.mensaje, notification.body),
    wasTapped,
  };
}
