/*
 * Tests where the page registers its service worker and when a newly installed worker may take
 * over. FakeWorker and FakePage stand in for the browser, and applyUpdatesWhenSafe joins them: a
 * test announces a waiting worker, the page is judged by its address, touch state and typed text,
 * the worker is asked to take over, and the page reloads once control has changed. Tests then
 * compare two counters, the worker's asked and the page's reloads, after pending timers have run.
 */
import { describe, expect, it } from 'vitest';
import {
  applyUpdatesWhenSafe,
  reloadLosesNothing,
  shouldRegister,
  type WorkerUpdates,
} from '../../../src/platform/pwa/updates';
import { FakePage } from '../../support/pwa-page';

/**
 * Resolves from a timer task, so promise callbacks and zero-delay timers queued before it have run
 * by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The registered worker as the page sees it: a test installs a new one and lets it take control. */
class FakeWorker implements WorkerUpdates {
  asked = 0;
  /** What the waiting worker answers, in order; it takes over when alone. */
  answers: boolean[] = [];
  /**
   * Listeners are held until installNew or takeControl calls them by hand; registering one fires
   * nothing.
   */
  private waiting: (() => void)[] = [];
  private controllers: (() => void)[] = [];
  onWaiting(listener: () => void) {
    this.waiting.push(listener);
  }
  onControllerChange(listener: () => void) {
    this.controllers.push(listener);
  }
  /**
   * Counts the request, then answers from the front of answers; with that list empty the worker
   * agrees.
   */
  async askWaitingToTakeOver() {
    this.asked += 1;
    const takesOver = this.answers.shift() ?? true;
    // The timer delays the change of control, so the caller receives its true answer before the
    // controller listeners run.
    if (takesOver) setTimeout(() => this.takeControl(), 0);
    return takesOver;
  }
  installNew() {
    for (const listener of this.waiting) listener();
  }
  takeControl() {
    for (const listener of this.controllers) listener();
  }
}

/**
 * The overrides are in place before applyUpdatesWhenSafe sees the page, so a test picks the
 * starting address and touch state.
 */
function running(page: Partial<FakePage> = {}) {
  const worker = new FakeWorker();
  const shown = Object.assign(new FakePage(), page);
  applyUpdatesWhenSafe(worker, shown);
  return { worker, page: shown };
}

describe('the installable app: where its service worker is registered', () => {
  it.each([
    [{ production: true, native: false, supported: true }, true],
    [{ production: false, native: false, supported: true }, false],
    [{ production: true, native: true, supported: true }, false],
    [{ production: true, native: false, supported: false }, false],
  ])('a page %o registers it: %s', (place, expected) => {
    expect(shouldRegister(place)).toBe(expected);
  });
});

describe('the installable app: a new build takes over only when a reload loses nothing', () => {
  // On the login and start addresses a touch alone does not block the reload, but typed text does;
  // on the home and sign-up screens a touch is enough.
  it.each([
    ['an untouched page on the home screen', { hash: '#/main/inicio', wasTouched: false }, true],
    [
      'an untouched page at checkout',
      { hash: '#/main/carrito-compras?finalizar-compra=true', wasTouched: false },
      true,
    ],
    ['the login screen with nothing typed', { hash: '#/login', wasTouched: true }, true],
    ['the start address with nothing typed', { hash: '', wasTouched: true }, true],
    ['the login screen with a typed address', { hash: '#/login', wasTouched: true, typed: true }, false],
    [
      'the home screen after a touch (a cart may be filling)',
      { hash: '#/main/inicio', wasTouched: true },
      false,
    ],
    ['the sign-up form after a touch', { hash: '#/registrousuario', wasTouched: true }, false],
  ])('%s: %s', (_what, state, expected) => {
    expect(reloadLosesNothing(Object.assign(new FakePage(), state))).toBe(expected);
  });

  it('a new worker waiting while the page is untouched takes over, and the page reloads into the new build', async () => {
    const { worker, page } = running({ hash: '#/main/inicio' });
    worker.installNew();
    await flush();
    // A second round covers a takeover timer that was set after the first round's own timer.
    await flush();
    expect(worker.asked).toBe(1);
    expect(page.reloads).toBe(1);
  });

  it('the first worker of a fresh install taking control does not reload the page', async () => {
    const { worker, page } = running();
    worker.takeControl();
    await flush();
    expect(worker.asked).toBe(0);
    expect(page.reloads).toBe(0);
  });

  it('a customer in the middle of an order keeps the old build until the login screen is reached', async () => {
    const { worker, page } = running({ hash: '#/main/inicio', wasTouched: true });
    worker.installNew();
    // Checkout is safe for an untouched page, but the earlier touch still counts after this
    // address change.
    page.go('#/main/carrito-compras?finalizar-compra=true');
    await flush();
    expect(worker.asked).toBe(0);
    expect(page.reloads).toBe(0);

    page.go('#/login');
    await flush();
    await flush();
    expect(worker.asked).toBe(1);
    expect(page.reloads).toBe(1);
  });

  it('a worker that declines because another window is open is asked again at the next safe address', async () => {
    const { worker, page } = running({ wasTouched: true });
    // One refusal is queued; the second request finds the list empty and gets true.
    worker.answers = [false];
    worker.installNew();
    await flush();
    expect(worker.asked).toBe(1);
    expect(page.reloads).toBe(0);

    page.go('#/');
    await flush();
    await flush();
    expect(worker.asked).toBe(2);
    expect(page.reloads).toBe(1);
  });

  it('address changes with no new worker waiting ask nothing', async () => {
    const { worker, page } = running({ wasTouched: true });
    page.go('#/main/inicio');
    page.go('#/login');
    await flush();
    expect(worker.asked).toBe(0);
    expect(page.reloads).toBe(0);
  });
});
