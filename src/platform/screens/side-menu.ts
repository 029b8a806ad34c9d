/** The frame's left side menu. */
export interface SideMenu {
  open(): Promise<void>;
  close(): Promise<void>;
  toggle(): Promise<void>;
  /**
   * The frame layout hands over its menu element once it is on the page; requests made before that
   * wait for it. A layout that defines the menu's elements late passes `defineNow`, which starts
   * defining them at once: a request made while they are not defined calls it. Returns the detach
   * to call when the layout leaves the page.
   */
  attach(menu: HTMLElement, defineNow?: () => void): () => void;
}
