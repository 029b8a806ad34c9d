/**
 * The loads of one screen still waiting for their first answer, each with its own signal, so that
 * the screen can let every one of them go: a "Reintentar" leaves the earlier attempt open, and a
 * screen that is left or closed wants none of them.
 */
export class PendingLoads {
  private readonly open = new Set<AbortController>();

  /** Starts one load with a signal of its own, remembered until the load settles. */
  start<T>(load: (cancel: AbortSignal) => Promise<T>): Promise<T> {
    const cancel = new AbortController();
    this.open.add(cancel);
    const forget = () => this.open.delete(cancel);
    let loading: Promise<T>;
    try {
      loading = load(cancel.signal);
    } catch (error) {
      forget();
      return Promise.reject(error);
    }
    loading.then(forget, forget);
    return loading;
  }

  /** Every load still waiting is cancelled. */
  release(): void {
    for (const cancel of [...this.open]) cancel.abort();
    this.open.clear();
  }
}
