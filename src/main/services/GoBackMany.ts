import type { HistoryDeps } from './ReturnToState';

export type GoBackMany = (depth: number) => void;

/** Goes back `depth` entries from the top of the history; out of range leaves no back target. */
export function createGoBackMany({ history }: HistoryDeps): GoBackMany {
  return (depth) => {
    const stack = history.stack(history.currentHistoryId());
    const index = stack.length - 1 - depth;
    history.setBackTarget(
      Number.isInteger(index) && index >= 0 && index < stack.length ? stack[index] : null,
    );
    history.goBack();
  };
}
