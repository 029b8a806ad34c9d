import { Worker, type Transferable } from 'node:worker_threads';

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
