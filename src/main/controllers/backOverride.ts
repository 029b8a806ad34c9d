import type { DebugLog } from '../../platform/log';
import type { BackAction } from '../../platform/screens/back-action';
import type { NavigationHistory } from '../../platform/screens/history';
import type { ReturnToState } from '../services/ReturnToState';

export interface BackOverrideDeps {
  backAction: Pick<BackAction, 'get' | 'set'>;
  history: Pick<NavigationHistory, 'describe'>;
  ReturnToState: ReturnToState;
  log: Pick<DebugLog, 'debug'>;
}

/**
 * Replaces the title bar's back action with one that returns to `target`; using it puts back the
 * action it replaced, so overrides chain down to the default.
 */
export function installBackOverride(deps: BackOverrideDeps, target: string): void {
  const previous = deps.backAction.get();
  deps.backAction.set(() => {
    deps.log.debug(deps.history.describe());
    deps.ReturnToState(target);
    deps.backAction.set(previous);
    deps.log.debug(deps.history.describe());
  });
}
