import type { DebugLog } from '../../platform/log';
import type { Navigation } from '../../platform/screens/navigation';
import type { StateParams } from '../../platform/screens/types';

export interface NavigateDeps {
  navigation: Pick<Navigation, 'go'>;
  log: Pick<DebugLog, 'debug'>;
}

/** Goes to `name`; a request that cannot start is logged instead of failing the tap that made it. */
export function navigateOrLog(deps: NavigateDeps, name: string, params?: StateParams): void {
  try {
    deps.navigation.go(name, params).catch((error: unknown) => deps.log.debug(error));
  } catch (error) {
    deps.log.debug(error);
  }
}
