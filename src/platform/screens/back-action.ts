import type { NavigationHistory } from './history';

export type BackActionFn = () => void;

/** The title bar's back action, shared by every screen: by default it goes back. */
export class BackAction {
  private action: BackActionFn;
  readonly defaultAction: BackActionFn;

  constructor(history: NavigationHistory) {
    this.defaultAction = () => history.goBack();
    this.action = this.defaultAction;
  }

  get(): BackActionFn {
    return this.action;
  }

  /** Replaces the action; the replacement serves every screen until it is replaced in turn. */
  set(action: BackActionFn): void {
    this.action = action;
  }

  run(): void {
    this.action();
  }
}
