import type { SideMenu } from '../../platform/screens/side-menu';

/**
 * The side menu, its code loaded only when the frame first hands over its menu or a request comes:
 * the login has no menu. Once loaded, every call goes straight to it, in the same task.
 */
export function lazySideMenu(load: () => Promise<SideMenu>): SideMenu {
  let loaded: SideMenu | null = null;
  let loading: Promise<SideMenu> | undefined;
  const menu = (): Promise<SideMenu> =>
    loaded
      ? Promise.resolve(loaded)
      : (loading ??= load().then(
          (real) => (loaded = real),
          (error: unknown) => {
            // asked for again by the next call
            loading = undefined;
            throw error;
          },
        ));

  return {
    attach(element, defineNow) {
      if (loaded) return loaded.attach(element, defineNow);
      let detach: (() => void) | null = null;
      let detached = false;
      menu().then(
        (real) => {
          if (!detached) detach = real.attach(element, defineNow);
        },
        (error: unknown) => console.warn('The side menu could not be loaded:', error),
      );
      return () => {
        detached = true;
        detach?.();
      };
    },
    open: () => (loaded ? loaded.open() : menu().then((real) => real.open())),
    toggle: () => (loaded ? loaded.toggle() : menu().then((real) => real.toggle())),
    // A menu whose code has not loaded has never been attached: it is not open.
    close: () => (loaded ? loaded.close() : Promise.resolve()),
  };
}
