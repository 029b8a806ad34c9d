/** Whether the app runs on a device, and when the platform is ready. */
export interface DeviceSeam {
  isDevice(): boolean;
  /** Runs `callback` once the platform is ready (in a desktop preview: once the start page is ready). */
  ready(callback: () => void): void;
}

export function whenPageReady(callback: () => void): void {
  if (typeof document === 'undefined' || document.readyState !== 'loading') {
    queueMicrotask(callback);
  } else {
    document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
  }
}

/** A fixed answer, for tests and for the simulated device. */
export function createFixedDevice(device: boolean): DeviceSeam {
  return { isDevice: () => device, ready: whenPageReady };
}
