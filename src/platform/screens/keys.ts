import { inject, type InjectionKey } from 'vue';
import type { BackAction } from './back-action';
import type { NavigationHistory } from './history';
import type { ScreenHost } from './host';
import type { SideMenu } from './side-menu';

/** What the framework's own components need from the app. */
export interface ScreenServices {
  host: ScreenHost;
  history: NavigationHistory;
  backAction: BackAction;
  sideMenu: SideMenu;
}

export const SCREEN_SERVICES: InjectionKey<ScreenServices> = Symbol('screen services');
/** The state whose layout is being rendered: a `ViewSlot` inside it shows that state's children. */
export const PARENT_STATE: InjectionKey<string> = Symbol('parent state');
/** Set inside the side-menu frame. */
export const IN_FRAME: InjectionKey<boolean> = Symbol('in frame');

export function aliasKey(alias: string): string {
  return `screen-controller:${alias}`;
}

/** The controller of an enclosing screen under its alias (`menu` inside the frame). */
export function injectController<T>(alias: string): T | undefined {
  return inject<T | undefined>(aliasKey(alias), undefined);
}

export function useScreenServices(): ScreenServices {
  const services = inject(SCREEN_SERVICES);
  if (!services) throw new Error('The screen services are not provided');
  return services;
}
