import type { DebugLog } from '../../platform/log';
import type { Overlays, PromptButton } from '../../platform/overlays';

/** How long the loading overlay waits on the network before it gives way to the failure dialog. */
export const LOADING_BOUND_MS = 15_000;
export const CONNECTION_FAILED_TITLE = 'Error de conexión';
export const CONNECTION_FAILED_MESSAGE = 'No se pudo conectar. Revisa tu conexión e inténtalo de nuevo.';
export const RETRY_BUTTON = 'Reintentar';
export const CLOSE_BUTTON = 'Cerrar';

/**
 * What a loading run ended with: the work's value, its rejection within the bound, or the customer's
 * "Cerrar" once the bound had passed (the screen stays as it was).
 */
export type Loaded<T> =
  { status: 'done'; value: T } | { status: 'failed'; error: unknown } | { status: 'timeout' };

export interface LoadingOptions<T> {
  /** Default LOADING_BOUND_MS. */
  boundMs?: number;
  /** Offer "Reintentar" (runs the work again) beside "Cerrar". Default true. */
  retry?: boolean;
  /** The text of the failure dialog. Default CONNECTION_FAILED_MESSAGE. */
  failureMessage?: string;
  /** Receives a result that arrives after the bound, which never reaches the screen (e.g. to `$destroy` it). */
  discard?: (late: T) => void;
  /** Passed to `showLoading`, for a screen that fixes its own overlay time. */
  hideAfterMs?: number;
  /** False once the screen that asked is gone: no dialog is shown for it then. */
  isCurrent?: () => boolean;
}

export type TimerStart = (callback: () => void, ms: number) => unknown;
export type TimerStop = (handle: unknown) => void;

export interface LoadingDeps {
  overlays: Pick<Overlays, 'showLoading' | 'hideLoading' | 'prompt'>;
  log: Pick<DebugLog, 'debug'>;
  setTimeout?: TimerStart;
  clearTimeout?: TimerStop;
}

type Attempt<T> = Loaded<T>;

/** The one place that shows "loading, then the result or a connection failure". */
export class Loading {
  private readonly deps: LoadingDeps;
  private readonly openDialogs = new Map<string, Promise<boolean>>();

  constructor(deps: LoadingDeps) {
    this.deps = deps;
  }

  /** Shows the overlay, runs the work, hides the overlay; past the bound it hides it and asks to retry. Never rejects. */
  async run<T>(work: () => Promise<T>, options: LoadingOptions<T> = {}): Promise<Loaded<T>> {
    const isCurrent = options.isCurrent ?? (() => true);
    for (;;) {
      const attempt = await this.attempt(work, options);
      if (attempt.status !== 'timeout' || !isCurrent()) return attempt;
      const again = await this.askToRetry(options);
      if (!again || !isCurrent()) return { status: 'timeout' };
    }
  }

  private attempt<T>(work: () => Promise<T>, options: LoadingOptions<T>): Promise<Attempt<T>> {
    const { overlays, log } = this.deps;
    const boundMs = options.boundMs ?? LOADING_BOUND_MS;
    overlays.showLoading(options.hideAfterMs === undefined ? {} : { hideAfterMs: options.hideAfterMs });
    return new Promise<Attempt<T>>((resolve) => {
      let settled = false;
      const timer = this.startTimer(() => {
        settled = true;
        overlays.hideLoading();
        resolve({ status: 'timeout' });
      }, boundMs);
      const finish = (result: Attempt<T>) => {
        this.stopTimer(timer);
        settled = true;
        overlays.hideLoading();
        resolve(result);
      };
      started(work).then(
        (value) => {
          if (!settled) return finish({ status: 'done', value });
          if (options.discard) options.discard(value);
          else log.debug('A result arrived after the loading bound and was dropped');
        },
        (error: unknown) => {
          if (!settled) return finish({ status: 'failed', error });
          log.debug('A load that had passed its bound failed:', error);
        },
      );
    });
  }

  /** Loads that pass their bound while the same dialog is open share it and its answer. */
  private askToRetry<T>(options: LoadingOptions<T>): Promise<boolean> {
    const retry = options.retry !== false;
    const message = options.failureMessage ?? CONNECTION_FAILED_MESSAGE;
    const key = `${retry}:${message}`;
    const open = this.openDialogs.get(key);
    if (open) return open;
    const buttons: PromptButton[] = [{ text: CLOSE_BUTTON, role: 'cancel' }];
    if (retry) buttons.push({ text: RETRY_BUTTON, strong: true });
    const answer = this.deps.overlays
      .prompt({ title: CONNECTION_FAILED_TITLE, message, inputs: [], buttons })
      .then(
        (result) => result.button === RETRY_BUTTON,
        (error: unknown) => {
          this.deps.log.debug('The connection-failure dialog could not be shown:', error);
          return false;
        },
      )
      .finally(() => this.openDialogs.delete(key));
    this.openDialogs.set(key, answer);
    return answer;
  }

  private startTimer(callback: () => void, ms: number): unknown {
    return this.deps.setTimeout ? this.deps.setTimeout(callback, ms) : globalThis.setTimeout(callback, ms);
  }

  private stopTimer(handle: unknown): void {
    if (this.deps.clearTimeout) this.deps.clearTimeout(handle);
    else globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  }
}

/** The work's promise; a synchronous throw counts as a rejection. */
function started<T>(work: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}
