/** The app's dialogs and its one loading overlay. Controllers depend on this, never on Ionic. */
export interface AlertOptions {
  title: string;
  /** Plain text: never read as markup, so texts from the database are safe here. */
  message: string;
  /** Closes the dialog by itself after this many milliseconds. */
  autoCloseMs?: number;
  /** The one OK button; false for a dialog closed only by tapping beside it. Default true. */
  okButton?: boolean;
}

export interface PromptInput {
  name: string;
  type: 'text' | 'password' | 'email' | 'number';
  placeholder?: string;
  value?: string;
}

export interface PromptButton {
  text: string;
  role?: 'cancel';
  /** Shown bold, as the positive choice. */
  strong?: boolean;
  /** Return false to keep the prompt open. */
  handler?: (values: Record<string, string>) => boolean | void;
}

export interface PromptOptions {
  title: string;
  message?: string;
  inputs: PromptInput[];
  buttons: PromptButton[];
}

export interface PromptResult {
  /** The text of the button that closed the prompt, or null when closed otherwise. */
  button: string | null;
  values: Record<string, string>;
}

export interface SheetHandle {
  present(): Promise<void>;
  dismiss(): Promise<void>;
  /** Removes the sheet for good (its screen is gone). */
  remove(): void;
}

export interface Overlays {
  /** Shows the loading overlay (spinner and "Cargando..."); showing again replaces it. */
  showLoading(options?: { hideAfterMs?: number }): void;
  /** Hides the loading overlay, whoever showed it. */
  hideLoading(): void;
  /** An alert dialog; completes when it has closed. */
  alert(options: AlertOptions): Promise<void>;
  /** A prompt dialog with custom buttons; completes when it has closed. */
  prompt(options: PromptOptions): Promise<PromptResult>;
  /** The plain system alert. */
  systemAlert(message: string): void;
  /** A modal sheet showing `element`, sliding up from the bottom. */
  sheet(element: HTMLElement, options?: { onDidDismiss?: () => void }): SheetHandle;
}

export const LOADING_TEXT = 'Cargando...';
