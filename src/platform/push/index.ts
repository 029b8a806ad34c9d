/** Data the pizzeria side sends with a reply. */
export interface PushNotificationData {
  tipoRespuesta: string;
  mensaje: string;
  wasTapped: boolean;
}

/** The push-messaging service's client (the push handle). Adapters: native, simulated device. */
export interface PushMessaging {
  /** Completes with this installation's device token, or fails. */
  getToken(): Promise<string>;
  subscribe(topic: string): Promise<void>;
  /** Registers the notification callback; the registration reports success or failure. */
  onNotification(
    callback: (data: PushNotificationData) => void,
    success: (message: string) => void,
    failure: (error: unknown) => void,
  ): void;
}
