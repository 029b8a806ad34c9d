import { markRaw } from 'vue';
import type { DeviceSeam } from '../../platform/device';
import type { DebugLog } from '../../platform/log';
import type { Config, ConfigBuild, ConfigEnv } from '../services/Config';
import type { Main } from '../services/Main';

export interface DebugDeps {
  Main: Pick<Main, 'someData'>;
  Config: Config;
  device: DeviceSeam;
  log: DebugLog;
  /** The device-information service; the native plugin, loaded with this screen, by default. */
  deviceInfo?: () => Promise<Record<string, unknown>>;
}

export type Grado = 'weak' | 'medium' | 'strong' | '';

/** The badge colour of each grade, from the screen framework's palette. */
export const COLOR_DEL_GRADO: Readonly<Record<Grado, string>> = {
  weak: 'danger',
  medium: 'warning',
  strong: 'success',
  '': 'medium',
};

const loadDeviceInfo = () => import('../../platform/device/info').then((m) => m.getDeviceInfo());

/** The diagnostics screen: binding text, settings, device information and a password-strength test. */
export class DebugCtrl {
  readonly someData: { binding: string };
  readonly ENV: Readonly<ConfigEnv>;
  readonly BUILD: Readonly<ConfigBuild>;
  device: Record<string, unknown> | undefined = undefined;
  password: { input: string; strength: Grado } = { input: '', strength: '' };
  private readonly deps: DebugDeps;

  constructor(deps: DebugDeps) {
    this.deps = markRaw(deps);
    this.someData = deps.Main.someData;
    this.ENV = deps.Config.ENV;
    this.BUILD = deps.Config.BUILD;
    this.grade();
  }

  activate(): void {
    const { device, log } = this.deps;
    device.ready(() => {
      if (!device.isDevice()) return;
      (this.deps.deviceInfo ?? loadDeviceInfo)().then(
        (info) => (this.device = info),
        (error: unknown) => log.debug('No device information:', error),
      );
    });
  }

  get colorDelGrado(): string {
    return COLOR_DEL_GRADO[this.password.strength];
  }

  /** More than 8 characters is strong, more than 3 medium, anything shorter weak. */
  grade(): void {
    const n = [...this.password.input].length;
    this.password.strength = n > 8 ? 'strong' : n > 3 ? 'medium' : 'weak';
  }

  /** The field changed. */
  escribir(texto: string | null | undefined): void {
    this.password.input = texto ?? '';
    this.grade();
  }
}
