/*
 * Tests that a list is drawn in growing slices, one slice per later task, and that the number of
 * cards for a first screenful follows from the window's size. A queue worked by hand takes the
 * place of real scheduling, so a test decides when the next slice is drawn and can read the count
 * between two tasks. The count follows the length of the list at once, so tests change a ref and
 * read the count again without waiting.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, ref } from 'vue';
import { cardsInFirstScreen, renderSlices, type NextTask } from '../../../src/platform/screens/render-slices';

/** Later tasks that run only when the test says so, one at a time. */
function tasks() {
  const queue: Array<() => void> = [];
  const nextTask: NextTask = (callback) => queue.push(callback);
  return {
    nextTask,
    // A getter, so that it reads the queue's present length; a plain property would keep the 0 of
    // the moment the object was made.
    get waiting() {
      return queue.length;
    },
    runOne: () => queue.shift()?.(),
    runAll(limit = 100) {
      // The limit ends the loop even when every task queues another one, so an endless chain
      // cannot hang the test.
      for (let i = 0; i < limit && queue.length > 0; i++) queue.shift()!();
    },
  };
}

/** How many items show after each task, from the first draw until no task is left. */
function countsPerTask(items: number, first: number, step: number): number[] {
  const t = tasks();
  const slices = renderSlices(() => items, { first, step }, t.nextTask);
  const counts = [slices.count.value];
  // A task may queue the next while it runs, so the queue is looked at again after each one. With
  // 20 items, 8 first and steps of 6 the counts are 8, 14 and 20.
  while (t.waiting > 0) {
    t.runOne();
    counts.push(slices.count.value);
  }
  return counts;
}

describe('a list drawn a slice at a time', () => {
  it.each([
    ['a list that fits in the first slice is drawn at once', 6, 12, 6, [6]],
    ['a long list grows a step per task until it is whole', 20, 8, 6, [8, 14, 20]],
    ['a list that ends inside a step ends there', 10, 4, 4, [4, 8, 10]],
    ['a slice of nothing at first draws the rest in later tasks', 5, 0, 2, [0, 2, 4, 5]],
    ['an empty list asks for no task', 0, 3, 2, [0]],
  ])('%s', (_case, items, first, step, expected) => {
    expect(countsPerTask(items, first, step)).toEqual(expected);
  });

  it('draws the items of a list that arrives later the same way, and keeps the drawn ones drawn', () => {
    const t = tasks();
    const list = ref<number[]>([]);
    const slices = renderSlices(() => list.value.length, { first: 4, step: 4 }, t.nextTask);
    expect(slices.count.value).toBe(0);
    expect(t.waiting).toBe(0);

    list.value = Array.from({ length: 10 }, (_, i) => i);
    expect(slices.count.value).toBe(4);
    t.runAll();
    expect(slices.count.value).toBe(10);

    // A new read with fewer pizzerias, then more again: never more than there are, and the
    // slices already drawn come back at once.
    list.value = [1, 2, 3];
    expect(slices.count.value).toBe(3);
    list.value = Array.from({ length: 14 }, (_, i) => i);
    // Three slices of 4 were reached for the 10 items, so 12 of the 14 show at once and the last
    // two wait for a task.
    expect(slices.count.value).toBe(12);
    t.runAll();
    expect(slices.count.value).toBe(14);
  });

  it('draws everything at once when asked, and every later item too', () => {
    const t = tasks();
    const list = ref(30);
    const slices = renderSlices(() => list.value, { first: 2, step: 2 }, t.nextTask);
    slices.all();
    expect(slices.count.value).toBe(30);
    list.value = 45;
    expect(slices.count.value).toBe(45);
    t.runAll();
    expect(slices.count.value).toBe(45);
  });

  it('draws nothing more once its screen is gone', () => {
    const t = tasks();
    const list = ref(20);
    const scope = effectScope();
    // The renderer is made inside the scope, so that stopping the scope stands for the screen
    // going away.
    const slices = scope.run(() => renderSlices(() => list.value, { first: 5, step: 5 }, t.nextTask))!;
    t.runOne();
    expect(slices.count.value).toBe(10);
    scope.stop();
    // Neither a task still queued at the stop nor a longer list may move the count from 10, which
    // is 5 at first plus one step.
    t.runAll();
    list.value = 40;
    t.runAll();
    expect(slices.count.value).toBe(10);
    expect(t.waiting).toBe(0);
  });

  it.each([
    [-1, 2],
    [3, 0],
    [Number.NaN, 1],
  ])('refuses slices of %s then %s', (first, step) => {
    // The error must come from the call itself, before any slice is drawn or task asked for.
    expect(() => renderSlices(() => 10, { first, step })).toThrow(TypeError);
  });
});

describe('the cards of the first screenful', () => {
  it.each([
    // A 390 x 844 phone shows at most five rows of two cards: all are in the first slice.
    ['a phone', 390, 844, 12],
    ['a small phone', 320, 568, 8],
    ['a tablet', 800, 1280, 27],
    ['a desktop window, whose grid stops widening', 1920, 1080, 32],
    ['a window shorter than one card', 390, 100, 2],
  ])('on %s (%s x %s) are %s at most', (_what, width, height, cards) => {
    expect(cardsInFirstScreen(width, height)).toBe(cards);
  });
});
