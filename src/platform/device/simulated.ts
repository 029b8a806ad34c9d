/**
 * A browser page opened with `?device=simulated` plays a device: the device-only paths run (the
 * location-settings dialog, push through the local backend once its adapter exists) for demos and
 * browser tests.
 */
export function isSimulatedDevice(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).get('device') === 'simulated';
}
