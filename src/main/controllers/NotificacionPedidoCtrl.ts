/*
 * Asks the phone whether one local notification is scheduled, and can set a test one under the
 * same id, so a question asked after the test concerns that notification. The answer to the
 * question is shown in a system alert, while the outcome of scheduling and failures of either call
 * go to the debug log.
 */
import { markRaw } from 'vue';
import type { DebugLog } from '../../platform/log';
import type { LocalNotifications } from '../../platform/notifications';
import type { Overlays } from '../../platform/overlays';

export interface NotificacionPedidoDeps {
  notifications: LocalNotifications;
  overlays: Pick<Overlays, 'systemAlert'>;
  log: DebugLog;
}

export const ID_NOTIFICACION = 1234;

/** The order-confirmed notice; its button asks the phone about the local notification "1234". */
export class NotificacionPedidoCtrl {
  private readonly deps: NotificacionPedidoDeps;

  constructor(deps: NotificacionPedidoDeps) {
    this.deps = markRaw(deps);
  }

  /** "Finalizar". */
  isScheduled(): void {
    const { notifications, overlays, log } = this.deps;
    notifications.isScheduled(ID_NOTIFICACION).then(
      (programada) => overlays.systemAlert(`Notification ${ID_NOTIFICACION} Scheduled: ${programada}`),
      (error: unknown) => log.debug('Could not ask about the notification:', error),
    );
  }

  /** A notification due a minute from now. */
  prueba(): void {
    const { notifications, log } = this.deps;
    const at = new Date();
    // `setMinutes` carries over into the hour and day: at 23:59 the minute becomes 60, which
    // `Date` turns into 00:00 of the next day.
    at.setMinutes(at.getMinutes() + 1);
    notifications
      .schedule({
        id: ID_NOTIFICACION,
        at,
        text: 'This is a message',
        title: 'This is a title',
        autoClear: true,
        sound: false,
      })
      .then(
        () => log.debug('The notification has been set'),
        (error: unknown) => log.debug('The notification could not be set:', error),
      );
  }
}
