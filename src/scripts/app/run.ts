import { Estados } from '../../main/constants/Estados';
import { AUTH_REQUIRED } from '../../main/services/Auth';
import {
  CLOSE_BUTTON,
  CONNECTION_FAILED_MESSAGE,
  CONNECTION_FAILED_TITLE,
  RETRY_BUTTON,
} from '../../main/services/loading';
import type { PushNotificationData } from '../../platform/push';
import { isScreenDownloadFailure } from '../../platform/screens/load-failure';
import type { StateParams } from '../../platform/screens/types';
import type { Services } from './services';

/**
 * Run step: the services it needs, then, in this order, the platform-ready wiring, the
 * transition-error handler, the transition-success handler and the authentication observer.
 */
export function run(services: Services): void {
  const { log, navigation } = services;
  void services.Auth;
  void services.UserService;
  // The cart registers its rule with the transition-success handler; it brings the catalogue service.
  void services.ListaPedidoService;
  // The screen host follows transitions from the first one on.
  void services.screenHost;

  services.device.ready(() => platformReady(services));

  navigation.onError((failure, transition) => {
    if (failure === AUTH_REQUIRED) void navigation.go(Estados.LOGIN);
    else if (isScreenDownloadFailure(failure)) {
      offerRetry(services, transition.to().name ?? '', transition.params() as StateParams);
    }
  });

  // Whether the customer has gone on from the first screen, and whether anyone was signed in.
  let movedOn = false;
  let signedIn = false;
  navigation.onSuccess((from, to) => {
    if (from) movedOn = true;
    log.debug(`${from} to ${to}`);
    services.TransitionRules.run(from, to, (error) => log.debug('A transition rule failed:', error));
  });

  services.Auth.onAuthStateChanged((user) => {
    const signedOut = signedIn;
    signedIn = user !== null;
    if (user) {
      log.debug('Signed in as:', user.uid);
      // A report that comes while the first screen, "login", is still being entered forwards too.
      const startingOnLogin = navigation.currentName === '' && navigation.pendingName === Estados.LOGIN;
      if (navigation.is(Estados.LOGIN) || startingOnLogin) void navigation.go(Estados.MAIN_INICIO);
    } else if (signedOut || !movedOn) {
      // That nobody is signed in, first reported once the customer has already gone on from the
      // login (sign-in loads only when needed), leaves them where they went.
      void navigation.go(Estados.LOGIN);
    }
  });
}

/** A screen whose code could not be downloaded: the customer is told, and may try again. */
function offerRetry(services: Services, stateName: string, params: StateParams): void {
  const { overlays, navigation, log } = services;
  overlays
    .prompt({
      title: CONNECTION_FAILED_TITLE,
      message: CONNECTION_FAILED_MESSAGE,
      inputs: [],
      buttons: [
        { text: CLOSE_BUTTON, role: 'cancel' },
        { text: RETRY_BUTTON, strong: true },
      ],
    })
    .then(
      (answer) => {
        if (answer.button === RETRY_BUTTON && stateName) void navigation.go(stateName, params);
      },
      (error: unknown) => log.debug('The connection-failure dialog could not be shown:', error),
    );
}

/** On a device: the push handle, the token, the topics and the notification handler. */
function platformReady(services: Services): void {
  const { log, UserService } = services;
  if (!services.device.isDevice()) {
    log.debug('Es vista web');
    return;
  }
  if (!services.push) {
    log.debug('No push service on this device: no token, no topics, no notifications');
    return;
  }
  UserService.setPushPlugin(services.push);
  const push = UserService.getPushPlugin()!;
  push.getToken().then(
    (token) => UserService.setDeviceToken(token),
    (error: unknown) => log.debug('No device token:', error),
  );
  for (const topic of ['android', 'all']) {
    push.subscribe(topic).catch((error: unknown) => log.debug(`Subscribing to ${topic} failed:`, error));
  }
  push.onNotification(
    (data) => showNotification(services, data),
    (message) => log.debug('Notification handler registered:', message),
    (error) => log.debug('Notification handler not registered:', error),
  );
}

/** The same for a reply tapped in the tray and one that arrives in the foreground. */
function showNotification(services: Services, data: PushNotificationData): void {
  void services.overlays.alert({ title: data.tipoRespuesta, message: data.mensaje }).then(() => {
    void services.navigation.go(Estados.PEDIDOS);
  });
}
