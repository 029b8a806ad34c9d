import { Capacitor } from '@capacitor/core';
import { whenPageReady, type DeviceSeam } from './index';

/** Capacitor answers both: the native bridge is ready once the start page has loaded. */
export function createCapacitorDevice(): DeviceSeam {
  return {
    isDevice: () => Capacitor.isNativePlatform(),
    ready: whenPageReady,
  };
}
