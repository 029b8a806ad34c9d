import { defineElements } from './ionic';

/**
 * The moment the first screen shows what it has loaded (the home screen: its first cards). Work
 * that no first screen needs waits for it, so that a slow phone spends its first seconds on what
 * the customer came for; a first screen that never says so lets that work start after a while.
 */
export const FIRST_CONTENT_LIMIT_MS = 10_000;

export interface FirstContent {
  /** The first screen's content is on screen (a second call does nothing). */
  shown(): void;
  /** Runs `work` once the content has been shown, or after `limitMs` at the latest; once. */
  after(work: () => void, limitMs?: number): void;
}

export function createFirstContent(
  setTimer: (callback: () => void, ms: number) => unknown = (callback, ms) => setTimeout(callback, ms),
): FirstContent {
  let announce!: () => void;
  const shown = new Promise<void>((resolve) => (announce = resolve));
  return {
    shown: () => announce(),
    after(work, limitMs = FIRST_CONTENT_LIMIT_MS) {
      let done = false;
      const run = () => {
        if (done) return;
        done = true;
        work();
      };
      void shown.then(run);
      setTimer(run, limitMs);
    },
  };
}

/** The app's one first screen. */
export const firstContent = createFirstContent();

/** Runs `callback` just after the next frame has been painted. */
export function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** How long a content drawn on the page may take to be reported as painted. */
export const PAINT_REPORT_LIMIT_MS = 1000;

type PaintEntry = PerformanceEntry & { element?: Element | null };

/**
 * Runs `callback` once the browser reports a largest paint of something inside `container` (a
 * frame is drawn on screen a while after the page has laid it out), or after the next frame where
 * it reports none: when nothing of `container` is the largest, or after a tap.
 */
export function afterPaintOf(container: Element, callback: () => void): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    callback();
  };
  if (globalThis.PerformanceObserver?.supportedEntryTypes?.includes('largest-contentful-paint')) {
    observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as PaintEntry[];
      if (entries.some((entry) => entry.element && container.contains(entry.element))) afterNextPaint(run);
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(run, PAINT_REPORT_LIMIT_MS);
  } else {
    afterNextPaint(run);
  }
}

type ElementModule = { defineCustomElement: () => void };

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Elements that wait for the first screen's content. */
export interface DeferredElements {
  /**
   * Starts loading and defining them at once, when they have not started yet (a customer asked for
   * what they draw); a load that failed is tried again. `then` still runs once, when they are all defined.
   */
  now(): void;
}

/**
 * Defines Ionic elements that a screen does not draw with its first content, once that content is
 * on screen (or earlier, when asked): each in a task of its own, so that a slow phone is never held
 * long; `then` runs in another once they are all defined. A load that fails is tried again when the
 * connection comes back.
 */
export function defineAfterFirstContent(
  load: () => Promise<ElementModule[]>,
  then?: () => void,
  content: FirstContent = firstContent,
): DeferredElements {
  let state: 'waiting' | 'loading' | 'failed' | 'defined' = 'waiting';
  const attempt = async () => {
    if (state === 'loading' || state === 'defined') return;
    state = 'loading';
    let elements: ElementModule[];
    try {
      elements = await load();
    } catch (error) {
      state = 'failed';
      console.warn('Elements of the screen could not be loaded yet:', error);
      window.addEventListener('online', () => void attempt(), { once: true });
      return;
    }
    for (const element of elements) {
      await nextTask();
      defineElements(element.defineCustomElement);
    }
    await nextTask();
    state = 'defined';
    then?.();
  };
  content.after(() => afterNextPaint(() => void attempt()));
  return { now: () => void attempt() };
}
