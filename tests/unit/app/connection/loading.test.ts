/*
 * Checks the loading helper by itself: run shows the overlay, calls the work, and settles as done,
 * failed or timeout, while the recorder keeps the order of overlay events. A run that passes its
 * bound hides the overlay and, if its screen is still current, waits for a dialog answer before it
 * settles or calls the work again. The tests therefore start run without awaiting it, move the
 * fake clock, answer the prompt, and await the result last. Awaiting a stalled run any earlier
 * would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDebugLog } from '../../../../src/platform/log';
import { RecordingOverlays } from '../../../../src/platform/overlays/recording';
import {
  CONNECTION_FAILED_MESSAGE,
  CONNECTION_FAILED_TITLE,
  LOADING_BOUND_MS,
  Loading,
} from '../../../../src/main/services/loading';

/**
 * Lets a test finish the work at a chosen point of the fake clock, before or after the bound. Both
 * functions are set by the time it returns, as the executor runs at once.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Builds a new recorder and helper on each call, so event lists start empty and exact comparisons
 * of kinds hold.
 */
function setup() {
  const overlays = new RecordingOverlays();
  const log = createDebugLog();
  return { overlays, log, loading: new Loading({ overlays, log }) };
}

const prompts = (overlays: RecordingOverlays) =>
  overlays.events.flatMap((e) => (e.kind === 'prompt' ? [e.options] : []));

describe('the loading helper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the overlay while the work runs and hands back its value', async () => {
    const { overlays, loading } = setup();
    const work = deferred<string>();
    const run = loading.run(() => work.promise);
    // Checked with nothing awaited since run was called, so the overlay has to go up synchronously
    // with the start of the work.
    expect(overlays.loadingShown).toBe(true);
    work.resolve('lista');
    await expect(run).resolves.toEqual({ status: 'done', value: 'lista' });
    expect(overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
  });

  it.each([
    ['a rejection', () => Promise.reject(new Error('permission_denied'))],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists, so a handler on the returned promise would miss it.
        // The helper has to guard the call itself for both table rows to end in the same failed
        // result.
        throw new Error('permission_denied');
      },
    ],
  ])('reports %s within the bound as failed and shows no dialog of its own', async (_, work) => {
    const { overlays, loading } = setup();
    const result = await loading.run(work as () => Promise<unknown>);
    // The expected Error is another instance; toEqual compares errors by content such as the
    // message, not by identity.
    expect(result).toEqual({ status: 'failed', error: new Error('permission_denied') });
    expect(overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
  });

  it('hides the overlay at the bound and, after "Cerrar", leaves the screen as it was', async () => {
    const { overlays, loading } = setup();
    const run = loading.run(() => new Promise<never>(() => {}));
    await vi.advanceTimersByTimeAsync(LOADING_BOUND_MS - 1);
    expect(overlays.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.loadingShown).toBe(false);
    expect(prompts(overlays)).toEqual([
      {
        title: CONNECTION_FAILED_TITLE,
        message: CONNECTION_FAILED_MESSAGE,
        inputs: [],
        buttons: [
          { text: 'Cerrar', role: 'cancel' },
          { text: 'Reintentar', strong: true },
        ],
      },
    ]);
    // Until this answer the run is still pending, although the overlay went down at the bound.
    // "Cerrar" settles it as timeout, with no second showLoading.
    overlays.answerPrompt('Cerrar');
    await expect(run).resolves.toEqual({ status: 'timeout' });
    expect(overlays.kinds()).toEqual(['showLoading', 'hideLoading', 'prompt']);
  });

  it('runs the work again under a fresh overlay and bound after "Reintentar"', async () => {
    const { overlays, loading } = setup();
    const segunda = deferred<number>();
    // The first call gets a promise that never settles and the second gets segunda, so a value can
    // come from the retry alone.
    const work = vi.fn<() => Promise<number>>().mockReturnValueOnce(new Promise(() => {}));
    work.mockReturnValueOnce(segunda.promise);
    const run = loading.run(work, { boundMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    overlays.answerPrompt('Reintentar');
    // The retry starts at 1000 ms with a bound of its own, so at 1999 ms it has one millisecond
    // left and the overlay is still up. A bound counted from the first start would have run out
    // long before.
    await vi.advanceTimersByTimeAsync(999);
    expect(work).toHaveBeenCalledTimes(2);
    expect(overlays.loadingShown).toBe(true);
    segunda.resolve(7);
    await expect(run).resolves.toEqual({ status: 'done', value: 7 });
    expect(overlays.kinds()).toEqual(['showLoading', 'hideLoading', 'prompt', 'showLoading', 'hideLoading']);
  });

  it('hands a result that arrives after the bound to discard, never to the screen', async () => {
    const { overlays, loading } = setup();
    const late = deferred<{ $destroy(): void }>();
    const discard = vi.fn();
    const run = loading.run(() => late.promise, { discard, boundMs: 500 });
    await vi.advanceTimersByTimeAsync(500);
    const lista = { $destroy: vi.fn() };
    // The value arrives after the 500 ms bound, while the dialog is still open. It must go to
    // discard right then, without waiting for the answer, and the run still ends as timeout with
    // no value attached.
    late.resolve(lista);
    await vi.advanceTimersByTimeAsync(0);
    expect(discard).toHaveBeenCalledWith(lista);
    overlays.answerPrompt('Cerrar');
    await expect(run).resolves.toEqual({ status: 'timeout' });
  });

  it('shows no dialog for a screen that is gone by the bound', async () => {
    const { overlays, loading } = setup();
    let current = true;
    const run = loading.run(() => new Promise<never>(() => {}), { isCurrent: () => current });
    // The screen was current when the run began and is gone before the bound, so isCurrent has to
    // be asked again at the bound. The overlay is hidden all the same.
    current = false;
    await vi.advanceTimersByTimeAsync(LOADING_BOUND_MS);
    await expect(run).resolves.toEqual({ status: 'timeout' });
    expect(overlays.kinds()).toEqual(['showLoading', 'hideLoading']);
  });

  it('does not run again when the screen went while the dialog showed', async () => {
    const { overlays, loading } = setup();
    let current = true;
    const work = vi.fn(() => new Promise<never>(() => {}));
    const run = loading.run(work, { isCurrent: () => current, boundMs: 100 });
    await vi.advanceTimersByTimeAsync(100);
    // Here the screen goes after the dialog has opened. isCurrent must be checked once more after
    // the answer, or "Reintentar" would restart the work for a screen nobody is on.
    current = false;
    overlays.answerPrompt('Reintentar');
    await expect(run).resolves.toEqual({ status: 'timeout' });
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('offers only "Cerrar", with the screen\'s own text, where retrying is not wanted', async () => {
    const { overlays, loading } = setup();
    const run = loading.run(() => new Promise<never>(() => {}), {
      retry: false,
      failureMessage: 'No se pudo enviar.',
      hideAfterMs: 3000,
    });
    // hideAfterMs is handed on with the showLoading event. The dialog is still expected once the
    // full bound has passed.
    expect(overlays.events[0]).toEqual({ kind: 'showLoading', hideAfterMs: 3000 });
    await vi.advanceTimersByTimeAsync(LOADING_BOUND_MS);
    const [dialog] = prompts(overlays);
    expect(dialog?.message).toBe('No se pudo enviar.');
    expect(dialog?.buttons.map((b) => b.text)).toEqual(['Cerrar']);
    overlays.answerPrompt('Cerrar');
    await expect(run).resolves.toEqual({ status: 'timeout' });
  });
});

describe('two loads that pass their bound together', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('share one dialog, and "Reintentar" runs both again', async () => {
    const { overlays, loading } = setup();
    const first = vi.fn(() => new Promise<never>(() => {}));
    const second = vi.fn(() => new Promise<never>(() => {}));
    // The dialog opens for the first run at 100 ms and is still unanswered when the second reaches
    // its bound at 150 ms. The second must join that dialog, and the one answer must reach both
    // runs. Neither run is awaited, as their second attempts never settle.
    void loading.run(first, { boundMs: 100 });
    void loading.run(second, { boundMs: 150 });
    await vi.advanceTimersByTimeAsync(150);
    expect(prompts(overlays)).toHaveLength(1);
    overlays.answerPrompt('Reintentar');
    await vi.advanceTimersByTimeAsync(0);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 2]);
  });
});
