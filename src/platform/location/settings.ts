import type { Overlays } from '../overlays';

/** The system dialog that asks the user to switch location on (devices only). */
export interface LocationSettingsDialog {
  /**
   * Completes once the dialog has closed: true when the user chose to switch location on.
   * `stillWanted` is asked just before the dialog shows; false drops it unseen.
   */
  open(stillWanted?: () => boolean): Promise<boolean>;
}

/** The side menus on the page, as far as a dialog must not stack over one. */
export interface MenuWatch {
  /** Completes once no side menu on the page is open or opening. */
  whenClosed(): Promise<void>;
  /** Calls `listener` with each side menu that has opened; returns the removal. */
  onOpened(listener: (menu: ClosableMenu) => void): () => void;
}

interface ClosableMenu {
  open(): unknown;
  close(): unknown;
  readonly isConnected: boolean;
}

const ACCEPT = 'Aceptar';

/** Follows the open and close events that side-menu elements send up to the page. */
export function watchIonicMenus(page: EventTarget = document): MenuWatch {
  const open = new Set<ClosableMenu>();
  const openedListeners = new Set<(menu: ClosableMenu) => void>();
  let closedWaiters: Array<() => void> = [];

  const anyOpen = () => [...open].some((menu) => menu.isConnected);
  const menuOf = (event: Event) => event.target as unknown as ClosableMenu;
  const settle = () => {
    if (anyOpen()) return;
    const waiters = closedWaiters;
    closedWaiters = [];
    for (const resolve of waiters) resolve();
  };

  page.addEventListener('ionWillOpen', (event) => open.add(menuOf(event)));
  page.addEventListener('ionDidOpen', (event) => {
    for (const listener of [...openedListeners]) listener(menuOf(event));
  });
  page.addEventListener('ionDidClose', (event) => {
    open.delete(menuOf(event));
    settle();
  });

  return {
    whenClosed() {
      if (!anyOpen()) return Promise.resolve();
      return new Promise((resolve) => closedWaiters.push(resolve));
    },
    onOpened(listener) {
      openedListeners.add(listener);
      return () => openedListeners.delete(listener);
    },
  };
}

/**
 * The simulated device's stand-in for the system dialog, with the system's own kind of wording.
 * It never shows together with the side menu: it waits for an open menu to close, and a menu that
 * opens while it shows gives way and opens again once the dialog is answered.
 */
export function createSimulatedLocationSettings(
  overlays: Pick<Overlays, 'prompt'>,
  menus: MenuWatch = watchIonicMenus(),
): LocationSettingsDialog {
  return {
    async open(stillWanted) {
      await menus.whenClosed();
      if (stillWanted && !stillWanted()) return false;
      const gaveWay = new Set<ClosableMenu>();
      const stop = menus.onOpened((menu) => {
        gaveWay.add(menu);
        void menu.close();
      });
      try {
        const { button } = await overlays.prompt({
          title: 'Ubicación',
          message: 'Para continuar, activa la ubicación del dispositivo.',
          inputs: [],
          buttons: [
            { text: 'No, gracias', role: 'cancel' },
            { text: ACCEPT, strong: true },
          ],
        });
        return button === ACCEPT;
      } finally {
        stop();
        // A menu that gave way (the first-run menu) comes back once the dialog is answered.
        for (const menu of gaveWay) if (menu.isConnected) void menu.open();
      }
    },
  };
}
