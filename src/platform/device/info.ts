import { Device } from '@capacitor/device';

/** The device information (model, platform, system version and the like) from the native plugin. */
export async function getDeviceInfo(): Promise<Record<string, unknown>> {
  return { ...(await Device.getInfo()) };
}
