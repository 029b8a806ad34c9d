/*
 * Checks when a page asks a waiting service worker to take over, when it asks again, and when it
 * reloads. The first suite joins a scripted worker, a fake page and a controllable clock through
 * `applyUpdatesWhenSafe`: a new build or an address change leads to an ask, a refusal may lead to
 * pauses and further asks, and a change of controller leads to the reload. The second suite tests
 * a single ask, `askToTakeOver`, over real message ports and real time.
 */
import { describe, expect, it } from 'vitest';
import {
  applyUpdatesWhenSafe,
  askToTakeOver,
  TAKE_OVER_IF_ALONE,
  WINDOW_LEFT_RECENTLY_MS,
  type MessageTarget,
  type WorkerUpdates,
} from '../../../src/platform/pwa/updates';
import { FakePage } from '../../support/pwa-page';

/**
 * Several timer rounds, because an ask, its answer and the page's reaction to it can each need a
 * further turn of the event loop.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

type Answer = 'takes-over' | 'not-alone' | 'no-answer';

/** The waiting worker as the page sees it: each ask takes the next scripted answer ('takes-over' once they run out). */
class ScriptedWorker implements WorkerUpdates {
  /**
   * Counts every ask, including those that end in a rejection.
   */
  asked = 0;
  script: Answer[] = [];
  private waiting: (() => void)[] = [];
  private controllers: (() => void)[] = [];
  onWaiting(listener: () => void) {
    this.waiting.push(listener);
  }
  onControllerChange(listener: () => void) {
    this.controllers.push(listener);
  }
  askWaitingToTakeOver(): Promise<boolean> {
    this.asked += 1;
    // Assigning `script` replaces whatever answers were left; once it is empty, an ask is
    // accepted.
    const next = this.script.shift() ?? 'takes-over';
    // No answer is a rejection, which the page can tell from a refusal, the resolved false.
    if (next === 'no-answer') return Promise.reject(new Error('The waiting service worker did not answer'));
    return Promise.resolve(next === 'takes-over');
  }
  installNew() {
    for (const listener of this.waiting) listener();
  }
  /**
   * Separate from the answer to an ask, so a test can check that the page has not reloaded between
   * the promise to take over and the actual change.
   */
  takeControl() {
    for (const listener of this.controllers) listener();
  }
}

/** The other windows of the app, a clock the test moves, and pauses that end when the test says. */
class Surroundings {
  time = 1_000_000;
  pauses: number[] = [];
  private leaving: (() => void)[] = [];
  private pending: (() => void)[] = [];
  readonly options = {
    askAgainAfterMs: [100, 300, 800],
    onOtherWindowLeaving: (listener: () => void) => this.leaving.push(listener),
    // Records the length and keeps the resolver; neither the clock nor the promise moves until
    // `endPauses` releases it.
    wait: (ms: number) => {
      this.pauses.push(ms);
      return new Promise<void>((resolve) => this.pending.push(resolve));
    },
    now: () => this.time,
  };
  otherWindowCloses() {
    for (const listener of this.leaving) listener();
  }
  /**
   * Flushes first so that an answer under way can start its pause, then releases pauses one by one
   * until the page starts no more. Each release moves the clock by the latest recorded length:
   * pauses of 100 and 300 move it by 400 in all.
   */
  async endPauses() {
    await flush();
    while (this.pending.length > 0) {
      this.time += this.pauses.at(-1) ?? 0;
      this.pending.shift()!();
      await flush();
    }
  }
}

function running(page: Partial<FakePage> = {}) {
  const worker = new ScriptedWorker();
  // Later sources win, so a caller's `page` fields override the touched default.
  const shown = Object.assign(new FakePage(), { wasTouched: true }, page);
  const around = new Surroundings();
  // The listeners are registered here; `installNew`, `takeControl` or `otherWindowCloses` would
  // reach nobody before this call.
  applyUpdatesWhenSafe(worker, shown, around.options);
  return { worker, page: shown, around };
}

/** Two windows open when the new build arrives: the one under test is declined. */
async function declinedWithTwoWindows() {
  // On return the single scripted refusal is used up and `asked` stands at 1, which the totals in
  // the tests below include.
  const app = running();
  app.worker.script = ['not-alone'];
  app.worker.installNew();
  await flush();
  expect(app.worker.asked).toBe(1);
  return app;
}

describe('the installable app: the window left after another one closes switches to a new build', () => {
  it('a "not alone" that still counted the window just closed is asked again until the worker takes over', async () => {
    const { worker, page, around } = await declinedWithTwoWindows();
    // A minute passes before the close, so what counts as recent is measured from the closing and
    // not from the first refusal.
    around.time += 60_000;
    around.otherWindowCloses();
    worker.script = ['not-alone', 'not-alone', 'takes-over'];
    page.go('#/');
    await around.endPauses();
    // One ask on arrival, one on the address change and one after each of the two pauses make 4;
    // the 800 pause is never reached.
    expect(worker.asked).toBe(4);
    expect(around.pauses).toEqual([100, 300]);
    worker.takeControl();
    expect(page.reloads).toBe(1);
  });

  it('the other window closing does not switch by itself: the next address change does', async () => {
    const { worker, page, around } = await declinedWithTwoWindows();
    around.otherWindowCloses();
    await flush();
    expect(worker.asked).toBe(1);
    page.go('#/');
    await flush();
    expect(worker.asked).toBe(2);
    worker.takeControl();
    expect(page.reloads).toBe(1);
  });

  it('a "not alone" long after another window closed is not asked again until the next address change', async () => {
    const { worker, page, around } = await declinedWithTwoWindows();
    around.otherWindowCloses();
    // One millisecond past the limit, so the closing no longer explains a refusal and no pause is
    // started.
    around.time += WINDOW_LEFT_RECENTLY_MS + 1;
    worker.script = ['not-alone'];
    page.go('#/');
    await around.endPauses();
    expect(around.pauses).toEqual([]);
    expect(worker.asked).toBe(2);
  });

  it('with no window closing, a "not alone" is not asked again until the next address change', async () => {
    const { worker, page, around } = await declinedWithTwoWindows();
    await around.endPauses();
    expect(around.pauses).toEqual([]);
    expect(worker.asked).toBe(1);
    worker.script = ['not-alone'];
    page.go('#/');
    await flush();
    expect(worker.asked).toBe(2);
  });

  it('a window that stays counted is asked about a bounded number of times', async () => {
    const { worker, page, around } = await declinedWithTwoWindows();
    // More refusals than can be used: the address change takes one and the three pauses take one
    // each, so six remain and an extra ask would show in the count.
    worker.script = Array<Answer>(10).fill('not-alone');
    around.otherWindowCloses();
    page.go('#/');
    await around.endPauses();
    expect(worker.asked).toBe(5);
    expect(around.pauses).toEqual([100, 300, 800]);
    expect(page.reloads).toBe(0);
  });

  it.each([
    ['types into a field', (page: FakePage) => (page.typed = true)],
    ['goes on to the home screen', (page: FakePage) => (page.hash = '#/main/inicio')],
  ])(
    'a customer who %s between two asks is not asked about again, and is not reloaded',
    async (_what, act) => {
      const { worker, page, around } = await declinedWithTwoWindows();
      worker.script = ['not-alone'];
      around.otherWindowCloses();
      page.go('#/');
      // Only flushes, leaving the first pause open, so that `act` falls between two asks.
      await flush();
      expect(worker.asked).toBe(2);
      act(page);
      await around.endPauses();
      // The script is empty by now, so a further ask would have been accepted; the unchanged count
      // shows that none was made.
      expect(worker.asked).toBe(2);
      worker.takeControl();
      expect(page.reloads).toBe(0);
    },
  );

  it('an ask left unanswered does not stop the next address change from asking', async () => {
    const { worker, page } = running();
    worker.script = ['no-answer'];
    worker.installNew();
    await flush();
    // The first ask has failed by now; this second one shows that the failure does not leave the
    // page waiting for an answer.
    page.go('#/');
    await flush();
    expect(worker.asked).toBe(2);
  });

  it('a takeover after an unanswered ask still reloads the page: the old files are going', async () => {
    const { worker, page } = running();
    worker.script = ['no-answer'];
    worker.installNew();
    await flush();
    worker.takeControl();
    expect(page.reloads).toBe(1);
  });

  it('a page told that the worker takes over asks nothing more and reloads once control changes, however late', async () => {
    const { worker, page, around } = running();
    // With no script set, this ask is accepted at once, which is why the events that follow must
    // add no second ask.
    worker.installNew();
    await flush();
    page.go('#/');
    around.otherWindowCloses();
    await flush();
    expect(worker.asked).toBe(1);
    expect(page.reloads).toBe(0);
    worker.takeControl();
    expect(page.reloads).toBe(1);
  });
});

/** A waiting worker at the other end of the page's channel: it answers with `reply`, or never. */
function waitingWorker(reply?: unknown): MessageTarget & { received: unknown[] } {
  const received: unknown[] = [];
  return {
    received,
    postMessage(message, transfer) {
      received.push(message);
      const port = transfer[0] as MessagePort;
      // Compares with undefined because null is one of the replies under test and has to be sent.
      if (reply !== undefined) port.postMessage(reply);
      // A reply posted before the close is still delivered; without one, the port closes with
      // nothing sent.
      port.close();
    },
  };
}

describe('the installable app: asking the waiting worker to take over', () => {
  it.each([
    [{ takesOver: true }, true],
    [{ takesOver: false }, false],
    [{ takesOver: 'yes' }, false],
    [null, false],
  ])('the answer %o reads as %s', async (reply, expected) => {
    const worker = waitingWorker(reply);
    // Only a literal `true` in `takesOver` counts: the text 'yes' and a null reply both read as a
    // refusal. The five seconds are a limit, not a delay, since the reply is posted at once.
    await expect(askToTakeOver(worker, 5_000)).resolves.toBe(expected);
    expect(worker.received).toEqual([TAKE_OVER_IF_ALONE]);
  });

  it('a worker that never answers makes the ask fail after its time, instead of leaving it open', async () => {
    // No clock is passed in here, so the 30 milliseconds really elapse; a short limit keeps the
    // test quick.
    await expect(askToTakeOver(waitingWorker(), 30)).rejects.toThrow('did not answer');
  });
});
