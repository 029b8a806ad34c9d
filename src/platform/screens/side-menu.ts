/** The frame's left side menu. */
export interface SideMenu {
  open(): Promise<void>;
  close(): Promise<void>;
  toggle(): Promise<void>;
  /**
   * The frame layout hands over its menu element once it is on the page; requests made before that
   * wait for it. Returns the detach to call when the layout leaves the page.
   */
  attach(menu: HTMLElement): () => void;
}
