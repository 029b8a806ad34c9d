/** The frame's left side menu. */
export interface SideMenu {
  open(): Promise<void>;
  close(): Promise<void>;
  toggle(): Promise<void>;
}
