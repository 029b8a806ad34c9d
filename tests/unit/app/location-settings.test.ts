import { describe, expect, it, vi } from 'vitest';
import { RecordingOverlays } from '../../../src/platform/overlays/recording';
import { createSimulatedLocationSettings, watchIonicMenus } from '../../../src/platform/location/settings';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A side menu element on a page: it announces its opening and closing as the real one does. */
class FakeMenu extends EventTarget {
  /**
   * Plays the DOM property that tells whether an element is still in the page; a test turns it off
   * to mimic a menu removed without any closing event.
   */
  isConnected = true;
  /**
   * Both events go out before the function returns its promise, so the watcher has seen the menu
   * close even when the caller does not await it.
   */
  close = vi.fn(async () => {
    this.emit('ionWillClose');
    this.emit('ionDidClose');
    return true;
  });
  open(): void {
    this.emit('ionWillOpen');
    this.emit('ionDidOpen');
  }
  private emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

/** A page whose menus' events reach the watcher, as bubbling ones reach the document. */
function page() {
  const doc = new EventTarget();
  const menu = new FakeMenu();
  for (const type of ['ionWillOpen', 'ionDidOpen', 'ionWillClose', 'ionDidClose']) {
    menu.addEventListener(type, () => {
      const event = new Event(type);
      // Dispatching on `doc` would make `doc` the event's target. An own property on the event
      // hides the built-in getter, so the watcher reads the menu, as with an event that bubbled up
      // from it.
      Object.defineProperty(event, 'target', { value: menu });
      doc.dispatchEvent(event);
    });
  }
  const overlays = new RecordingOverlays();
  const dialog = createSimulatedLocationSettings(overlays, watchIonicMenus(doc));
  const prompts = () => overlays.events.filter((e) => e.kind === 'prompt').length;
  return { menu, overlays, dialog, prompts };
}

describe('the simulated location-settings dialog', () => {
  it.each([
    ['Aceptar', true],
    ['No, gracias', false],
  ])(
    '"%s" closes it and tells whether the customer chose to switch location on (%s)',
    async (button, chose) => {
      const p = page();
      const closed = p.dialog.open();
      await flush();
      expect(p.overlays.events).toEqual([
        {
          kind: 'prompt',
          options: expect.objectContaining({
            title: 'Ubicación',
            message: 'Para continuar, activa la ubicación del dispositivo.',
          }),
        },
      ]);
      p.overlays.answerPrompt(button);
      await expect(closed).resolves.toBe(chose);
    },
  );

  it('waits while the side menu is open, and shows once it has closed', async () => {
    const p = page();
    p.menu.open();
    const closed = p.dialog.open();
    await flush();
    expect(p.prompts()).toBe(0);
    await p.menu.close();
    await flush();
    expect(p.prompts()).toBe(1);
    p.overlays.answerPrompt('Aceptar');
    await expect(closed).resolves.toBe(true);
  });

  it('a side menu that opens while the dialog shows gives way, and opens again once it is answered', async () => {
    const p = page();
    // The spy calls through and counts the test's own opening as well as the reopening: 1 + 1
    // gives the 2 expected after the answer.
    const opened = vi.spyOn(p.menu, 'open');
    void p.dialog.open();
    await flush();
    p.menu.open();
    // Checked without a flush, so the menu has to be closed within its own opening event.
    expect(p.menu.close).toHaveBeenCalledTimes(1);
    p.overlays.answerPrompt('No, gracias');
    await flush();
    expect(opened).toHaveBeenCalledTimes(2);
    // With the dialog answered, the menu may open freely: the count of closings stays at 1.
    p.menu.open();
    expect(p.menu.close).toHaveBeenCalledTimes(1);
  });

  it('a menu that left the page while open does not hold the dialog back', async () => {
    const p = page();
    p.menu.open();
    p.menu.isConnected = false;
    void p.dialog.open();
    await flush();
    expect(p.prompts()).toBe(1);
  });

  it('is not shown when it is no longer wanted once the menu has closed', async () => {
    const p = page();
    p.menu.open();
    // The callback says whether the dialog is still wanted. When it returns false, the promise
    // resolves to false, the same result as a refusal, rather than staying pending.
    const closed = p.dialog.open(() => false);
    await p.menu.close();
    await expect(closed).resolves.toBe(false);
    expect(p.prompts()).toBe(0);
  });
});
