import { checkNotification, type LocalNotification, type LocalNotifications } from './index';

/** The longest wait one browser timer can hold; a later due time waits in steps. */
const MAX_TIMER_MS = 2_147_483_647;

export interface BrowserNotificationsOptions {
  /** Always show a banner in the page, never the browser's own notification (the simulated device). */
  inPageOnly?: boolean;
  /** Shows a notification that is due; by default the browser's notification or the in-page banner. */
  show?: (notification: LocalNotification) => void;
}

/**
 * Local notifications in a browser: kept while the page lives, shown when due as the browser's
 * notification where the customer allowed it, else as a banner at the top of the page.
 */
export function createBrowserNotifications(options: BrowserNotificationsOptions = {}): LocalNotifications {
  const pending = new Map<number, ReturnType<typeof setTimeout>>();
  const show = options.show ?? ((n: LocalNotification) => showInBrowser(n, options.inPageOnly ?? false));

  function wait(notification: LocalNotification): void {
    const remaining = notification.at.getTime() - Date.now();
    const timer = setTimeout(
      () => {
        if (remaining > MAX_TIMER_MS) return wait(notification);
        pending.delete(notification.id);
        show(notification);
      },
      Math.max(0, Math.min(remaining, MAX_TIMER_MS)),
    );
    pending.set(notification.id, timer);
  }

  return {
    async schedule(notification) {
      checkNotification(notification);
      if (!options.inPageOnly) askPermission();
      // Scheduling an id again replaces the earlier notification, as on a phone.
      clearTimeout(pending.get(notification.id));
      wait({ ...notification, at: new Date(notification.at.getTime()) });
    },
    async isScheduled(id) {
      return pending.has(id);
    },
  };
}

function browserNotifications(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

function askPermission(): void {
  const api = browserNotifications();
  if (api?.permission === 'default') api.requestPermission().catch(() => undefined);
}

function showInBrowser(notification: LocalNotification, inPageOnly: boolean): void {
  const api = browserNotifications();
  if (!inPageOnly && api?.permission === 'granted') {
    const shown = new api(notification.title, {
      body: notification.text,
      tag: String(notification.id),
      silent: !notification.sound,
    });
    if (notification.autoClear) shown.onclick = () => shown.close();
    return;
  }
  showBanner(notification);
}

/** A banner that plays the phone's tray; a tap removes it (the page has no tray to keep it in). */
function showBanner(notification: LocalNotification): void {
  if (typeof document === 'undefined') return;
  const banner = document.createElement('div');
  banner.className = 'local-notification';
  banner.setAttribute('role', 'status');
  banner.dataset.id = String(notification.id);
  Object.assign(banner.style, {
    position: 'fixed',
    top: 'calc(8px + env(safe-area-inset-top, 0px))',
    left: '8px',
    right: '8px',
    zIndex: '100000',
    padding: '12px 16px',
    borderRadius: '12px',
    background: '#ffffff',
    color: '#2b2118',
    boxShadow: '0 4px 16px rgba(43, 33, 24, 0.25)',
    font: '15px system-ui, sans-serif',
  });
  const title = document.createElement('strong');
  title.textContent = notification.title;
  title.style.display = 'block';
  const text = document.createElement('span');
  text.textContent = notification.text;
  banner.append(title, text);
  banner.addEventListener('click', () => banner.remove());
  document.body.append(banner);
}
