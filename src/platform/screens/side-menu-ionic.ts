import { componentOnReady } from '@ionic/core/components';
import { focusedElement, returnFocus } from '../overlays/focus-return';
import type { SideMenu } from './side-menu';

type Settle = (menu: HTMLIonMenuElement | null) => void;

async function whenReady(menu: HTMLIonMenuElement): Promise<void> {
  await customElements.whenDefined('ion-menu');
  await new Promise<void>((resolve) => componentOnReady(menu, () => resolve()));
}

/**
 * The side menu of the frame, through the Ionic menu element its layout attaches. The frame's
 * controller is started before its layout is on the page, so its first-run opening waits here.
 */
export function createIonicSideMenu(): SideMenu {
  let attached: HTMLIonMenuElement | null = null;
  let ready: HTMLIonMenuElement | null = null;
  let waiting: Settle[] = [];
  // Starts defining the attached menu's elements, when its layout defines them late.
  let defineNow: (() => void) | undefined;
  // The control that asked for the menu: by the time the menu reports its opening, Ionic has blurred it.
  let opener: HTMLElement | null = null;

  function noteOpener(): void {
    if (!attached?.contains(document.activeElement)) opener = focusedElement();
  }

  function settle(menu: HTMLIonMenuElement | null): void {
    const waiters = waiting;
    waiting = [];
    for (const resolve of waiters) resolve(menu);
  }

  function frameMenu(): Promise<HTMLIonMenuElement | null> {
    if (ready) return Promise.resolve(ready);
    // The customer is waiting for the menu: its elements must not wait for the first screen.
    defineNow?.();
    return new Promise((resolve) => waiting.push(resolve));
  }

  return {
    attach(element, define) {
      const menu = element as HTMLIonMenuElement;
      attached = menu;
      ready = null;
      defineNow = define;
      if (waiting.length > 0) define?.();
      // Ionic moves the focus into the menu, and leaves it nowhere when the menu closes.
      const closed = () => {
        returnFocus(opener, menu);
        opener = null;
      };
      menu.addEventListener('ionDidClose', closed);
      void whenReady(menu).then(() => {
        if (attached !== menu) return;
        ready = menu;
        settle(menu);
      });
      return () => {
        menu.removeEventListener('ionDidClose', closed);
        if (attached !== menu) return;
        attached = null;
        ready = null;
        defineNow = undefined;
        // Requests made for a frame that has gone do nothing.
        settle(null);
      };
    },
    async open() {
      noteOpener();
      await (await frameMenu())?.open();
    },
    async close() {
      // A menu that is not ready yet is not open.
      await ready?.close();
    },
    async toggle() {
      noteOpener();
      await (await frameMenu())?.toggle();
    },
  };
}
