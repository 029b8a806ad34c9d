/** The element that has the focus, looked for inside shadow roots (an Ionic button's own button). */
export function focusedElement(): HTMLElement | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  if (!element || element === document.body) return null;
  return element instanceof HTMLElement ? element : null;
}

/** Nothing has the focus, or the element that has it is inside `container`. */
function focusLost(container?: Element): boolean {
  const element = focusedElement();
  return element === null || !element.isConnected || (container?.contains(element) ?? false);
}

function canTakeFocus(element: HTMLElement): boolean {
  // Older web views lack checkVisibility: an element still on the page counts as visible there.
  return (
    element.isConnected &&
    (element.checkVisibility?.() ?? true) &&
    !element.closest('[inert], [aria-hidden="true"]')
  );
}

/**
 * Hands the focus back to `target` once an overlay has closed, unless the focus has moved on by
 * itself (outside `container`) or `target` has left the screen.
 */
export function returnFocus(target: HTMLElement | null, container?: Element): void {
  if (target && canTakeFocus(target) && focusLost(container)) target.focus({ preventScroll: true });
}

export interface FocusReturn {
  /** An overlay is about to open: the first of a chain notes the control that has the focus. */
  opening(): void;
  /**
   * An overlay has closed: when the last of a chain has, the focus goes back to the control noted,
   * unless it has moved on by itself or that control has left the screen.
   */
  closed(container?: Element): void;
}

/**
 * Focus return for a chain of overlays. Ionic puts the focus back itself for one overlay, but not
 * when one opens while another closes (the loading overlay giving way to a dialog): the second
 * notes the first as the control to go back to, and that one is gone by then.
 */
export function createFocusReturn(): FocusReturn {
  let open = 0;
  let opener: HTMLElement | null = null;
  return {
    opening() {
      if (open++ === 0) opener = focusedElement();
    },
    closed(container) {
      if (open === 0) return;
      if (--open > 0) return;
      const target = opener;
      opener = null;
      returnFocus(target, container);
    },
  };
}
