import { computed, getCurrentScope, onScopeDispose, ref, watch, type ComputedRef } from 'vue';

/** Runs `callback` in a later task, once the browser has had its turn to paint and to take input. */
export type NextTask = (callback: () => void) => void;

const laterTask: NextTask = (callback) => void setTimeout(callback, 0);

export interface RenderSlices {
  /** How many of the items to draw now: never more than there are. */
  readonly count: ComputedRef<number>;
  /** Draws every item from now on, at once (the customer asked for what they hold). */
  all(): void;
  /** Draws no further slice (the screen is gone). */
  stop(): void;
}

export interface SliceSizes {
  /** Items drawn at once. */
  first: number;
  /** Items added in each later task. */
  step: number;
}

/**
 * Draws a list a slice at a time: `first` items at once, then `step` more in each later task
 * until all are drawn, so that no single task holds a slow phone for long. Items that come later
 * (a list that grows) are drawn the same way; an item once drawn stays drawn while it is in the
 * list. Inside a component, it stops with it.
 */
export function renderSlices(
  total: () => number,
  { first, step }: SliceSizes,
  nextTask: NextTask = laterTask,
): RenderSlices {
  if (!(first >= 0) || !(step >= 1)) {
    throw new TypeError(`Slices need first >= 0 and step >= 1 (got ${first} and ${step})`);
  }
  const drawn = ref(first);
  let pending = false;
  let stopped = false;

  const schedule = () => {
    if (pending || stopped || total() <= drawn.value) return;
    pending = true;
    nextTask(() => {
      pending = false;
      if (stopped) return;
      drawn.value += step;
      schedule();
    });
  };
  const unwatch = watch(total, schedule, { flush: 'sync' });
  schedule();

  const stop = () => {
    stopped = true;
    unwatch();
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return {
    count: computed(() => Math.min(drawn.value, total())),
    all: () => {
      drawn.value = Number.POSITIVE_INFINITY;
    },
    stop,
  };
}

/** The narrowest a pizzeria card's row is (picture, name and line, and the gap below). */
const CARD_ROW_MIN_PX = 150;
/** The home's grid: two columns on a phone, columns of at least 220 px from 640 px on, 1100 px at most. */
const GRID = { twoColumnsBelowPx: 640, minColumnPx: 220, gapPx: 12, paddingPx: 24, maxWidthPx: 1100 };

/**
 * How many pizzeria cards can show in the first screenful of a window of this size, counted
 * generously (each row at its smallest), so that the first slice draws every card seen at once.
 */
export function cardsInFirstScreen(width: number, height: number): number {
  const columns =
    width < GRID.twoColumnsBelowPx
      ? 2
      : Math.max(
          1,
          Math.floor(
            (Math.min(width, GRID.maxWidthPx) - GRID.paddingPx + GRID.gapPx) /
              (GRID.minColumnPx + GRID.gapPx),
          ),
        );
  const rows = Math.max(1, Math.ceil(height / CARD_ROW_MIN_PX));
  return columns * rows;
}
