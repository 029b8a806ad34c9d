import { startIonic } from '../ionic-start';
import { createFocusReturn } from './focus-return';
import { LOADING_TEXT, type Overlays, type PromptResult, type SheetHandle } from './index';

const OVERLAY_ELEMENTS = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
  modal: () => import('@ionic/core/components/ion-modal.js'),
};
type OverlayElement = keyof typeof OVERLAY_ELEMENTS;
const overlayElements = new Map<OverlayElement, Promise<void>>();

/**
 * Loads and defines one overlay element once: the loading overlay of a first screen's load does
 * not wait for the dialogs' and sheets' code. A failed load is asked for again by the next overlay.
 */
function loadOverlayElement(name: OverlayElement): Promise<void> {
  let loaded = overlayElements.get(name);
  if (!loaded) {
    loaded = Promise.all([startIonic(), OVERLAY_ELEMENTS[name]()]).then(
      ([, element]) => element.defineCustomElement(),
      (error: unknown) => {
        overlayElements.delete(name);
        throw error;
      },
    );
    overlayElements.set(name, loaded);
  }
  return loaded;
}

/**
 * Loads every overlay element: no screen needs them to be drawn, so they stay out of the start and
 * come when the app is idle after its first screen, or each with the first overlay that needs it.
 */
export async function loadOverlayElements(): Promise<void> {
  await Promise.all(Object.keys(OVERLAY_ELEMENTS).map((name) => loadOverlayElement(name as OverlayElement)));
}

interface PresentedOverlay {
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
}

/** The overlays with Ionic's controllers. */
export function createIonicOverlays(
  systemAlert: (message: string) => void = (m) => window.alert(m),
): Overlays {
  // An overlay element that is not defined makes its controller wait for ever: each overlay first
  // awaits its element.
  let loading: HTMLIonLoadingElement | null = null;
  let generation = 0;
  const focus = createFocusReturn();

  /** Presents an overlay, and hands the focus back to the control that opened it once it has closed. */
  async function presentWithFocusReturn(element: PresentedOverlay): Promise<void> {
    focus.opening();
    void element.onDidDismiss().then(() => focus.closed());
    await element.present();
  }

  /**
   * Dismisses a loading overlay. One still appearing would take the focus once its entrance ends,
   * from a dialog opened meanwhile, and leave it on nothing when it goes: it no longer takes it.
   */
  function dismissLoading(element: HTMLIonLoadingElement | null): void {
    if (!element) return;
    element.keyboardClose = false;
    // Ionic waits for a presentation under way before it dismisses.
    void element.dismiss();
  }

  async function showLoading(hideAfterMs?: number): Promise<void> {
    const mine = ++generation;
    const previous = loading;
    loading = null;
    dismissLoading(previous);
    await loadOverlayElement('loading');
    const { loadingController } = await startIonic();
    if (mine !== generation) return;
    const element = await loadingController.create({
      message: LOADING_TEXT,
      spinner: 'crescent',
      duration: hideAfterMs ?? 0,
    });
    if (mine !== generation) {
      // hidden or replaced while it was being made
      element.remove();
      return;
    }
    loading = element;
    element.addEventListener('ionLoadingDidDismiss', () => {
      if (loading === element) loading = null;
    });
    await presentWithFocusReturn(element);
  }

  return {
    showLoading(options = {}) {
      showLoading(options.hideAfterMs).catch((error: unknown) =>
        console.warn('The loading overlay could not be shown:', error),
      );
    },
    hideLoading() {
      generation++;
      const element = loading;
      loading = null;
      dismissLoading(element);
    },
    async alert({ title, message, autoCloseMs, okButton = true }) {
      await loadOverlayElement('alert');
      const { alertController } = await startIonic();
      const element = await alertController.create({
        header: title,
        message,
        buttons: okButton ? ['OK'] : [],
        cssClass: 'app-alert',
        // Without buttons Ionic makes it a live region with aria-modal, a pair screen readers reject:
        // it still holds the focus until closed, so it is an alert dialog.
        htmlAttributes: { role: 'alertdialog' },
      });
      await presentWithFocusReturn(element);
      const timer =
        autoCloseMs === undefined ? undefined : setTimeout(() => void element.dismiss(), autoCloseMs);
      await element.onDidDismiss();
      clearTimeout(timer);
    },
    async prompt({ title, message, inputs, buttons }) {
      let pressed: string | null = null;
      await loadOverlayElement('alert');
      const { alertController } = await startIonic();
      const element = await alertController.create({
        header: title,
        message,
        cssClass: 'app-alert',
        inputs: inputs.map((input) => ({
          name: input.name,
          type: input.type,
          placeholder: input.placeholder,
          value: input.value,
        })),
        buttons: buttons.map((button) => ({
          text: button.text,
          role: button.role,
          cssClass: button.strong ? 'alert-button-strong' : undefined,
          handler: (values: Record<string, string>) => {
            const keepOpen = button.handler?.(values ?? {}) === false;
            if (!keepOpen) pressed = button.text;
            return !keepOpen;
          },
        })),
      });
      await presentWithFocusReturn(element);
      const { data } = await element.onDidDismiss<{ values?: Record<string, string> }>();
      const result: PromptResult = { button: pressed, values: data?.values ?? {} };
      return result;
    },
    systemAlert(message) {
      systemAlert(message);
    },
    sheet(content, options = {}): SheetHandle {
      let element: HTMLIonModalElement | null = null;
      let removed = false;
      return {
        async present() {
          if (removed) return;
          await loadOverlayElement('modal');
          const { modalController } = await startIonic();
          if (removed) return;
          element ??= await modalController.create({
            component: content,
            initialBreakpoint: 1,
            breakpoints: [0, 1],
            cssClass: 'app-sheet',
          });
          element.addEventListener(
            'ionModalDidDismiss',
            () => {
              element = null;
              options.onDidDismiss?.();
            },
            { once: true },
          );
          await presentWithFocusReturn(element);
        },
        async dismiss() {
          await element?.dismiss();
        },
        remove() {
          removed = true;
          void element?.dismiss();
          element = null;
        },
      };
    },
  };
}
