import type { NavigationHistory } from '../../platform/screens/history';

export type ReturnToState = (stateName: string) => void;

export interface HistoryDeps {
  history: Pick<NavigationHistory, 'currentHistoryId' | 'stack' | 'setBackTarget' | 'goBack'>;
}

/**
 * Goes back to the oldest history entry of `stateName`. Every match, newest first, is made the back
 * target and gone back to; each request supersedes the one before, so the oldest one takes effect.
 */
export function createReturnToState({ history }: HistoryDeps): ReturnToState {
  return (stateName) => {
    const stack = history.stack(history.currentHistoryId());
    for (let index = stack.length - 1; index >= 0; index--) {
      if (stack[index].stateName === stateName) {
        history.setBackTarget(stack[index]);
        history.goBack();
      }
    }
  };
}
