import { Worker, type Transferable } from 'node:worker_threads';

/** How long a thread asked to stop may take to close its connection before it is terminated. */
const STOP_WAIT_MS = 2000;

/**
 * Starts a worker thread on one of the backend's TypeScript modules, through the same loader as
 * the backend itself; null where it cannot start (no loader), so that the caller keeps the work.
 */
export function startTypedThread(
  entry: URL,
  workerData: unknown,
  transferList: readonly Transferable[] = [],
): Worker | null {
  let loader: string;
  try {
    loader = import.meta.resolve('tsx/esm/api');
  } catch {
    return null;
  }
  // The only code outside the typed file: register the loader, then load the thread's module.
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData, transferList: [...transferList] });
}

/**
 * Stops a thread: `ask` tells it to close its connection and calls `closed` once it has. The
 * process stays alive meanwhile; a thread that does not answer in time is terminated.
 */
export function stopThread(worker: Worker, ask: (closed: () => void) => void): Promise<void> {
  worker.ref();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => void worker.terminate().then(() => resolve()), STOP_WAIT_MS);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    ask(() => void worker.terminate());
  });
}
