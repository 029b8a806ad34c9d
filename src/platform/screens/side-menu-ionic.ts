import { componentOnReady } from '@ionic/core/components';
import type { SideMenu } from './side-menu';

const WAIT_FOR_MENU_MS = 3000;

/** The frame's menu element, once it is in the page and ready; null when no frame is shown. */
async function frameMenu(): Promise<HTMLIonMenuElement | null> {
  const started = Date.now();
  let menu = document.querySelector('ion-menu');
  // The frame's controller may ask before its layout is in the page.
  while (!menu && Date.now() - started < WAIT_FOR_MENU_MS) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    menu = document.querySelector('ion-menu');
  }
  if (!menu) return null;
  await customElements.whenDefined('ion-menu');
  await new Promise<void>((resolve) => componentOnReady(menu, () => resolve()));
  return menu;
}

/** The side menu of the frame, through its Ionic menu element. */
export function createIonicSideMenu(): SideMenu {
  return {
    async open() {
      await (await frameMenu())?.open();
    },
    async close() {
      const menu = document.querySelector('ion-menu');
      await menu?.close();
    },
    async toggle() {
      await (await frameMenu())?.toggle();
    },
  };
}
