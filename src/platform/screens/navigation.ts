import { RejectType, type Transition, type UIRouter } from '@uirouter/core';
import { shallowRef, type ShallowRef } from 'vue';
import type { StateParams } from './types';

export interface NavigationOptions {
  /** The target starts a fresh navigation history (a side-menu entry). */
  freshHistory?: boolean;
  /** Set by the history when going back to one of its entries. */
  historyEntry?: number;
}

export interface CurrentState {
  name: string;
  params: StateParams;
}

/** A navigation request that could not start: the name is not a state one can go to. */
export class NavigationError extends Error {
  readonly code = 'INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'NavigationError';
  }
}

/** Drops the router's own "#" parameter from a parameter set. */
export function ownParams(params: StateParams): StateParams {
  const copy: StateParams = {};
  for (const [key, value] of Object.entries(params)) if (key !== '#') copy[key] = value;
  return copy;
}

export function sameParams(a: StateParams, b: StateParams): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  keys.delete('#');
  for (const key of keys) if (!sameValue(a[key], b[key])) return false;
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if ((a === undefined || a === null) && (b === undefined || b === null)) return true;
  return false;
}

/**
 * Navigation requests by state name. A name that is not a state fails at once (thrown); every other
 * outcome arrives as the completion value: true when the navigation took effect.
 */
export class Navigation {
  /** The current state, for views that follow it. */
  readonly current: ShallowRef<CurrentState> = shallowRef({ name: '', params: {} });

  constructor(private readonly router: UIRouter) {
    router.transitionService.onSuccess(
      {},
      (transition) => {
        this.current.value = { name: transition.to().name ?? '', params: ownParams(transition.params()) };
      },
      { priority: 1000 },
    );
  }

  get currentName(): string {
    return this.router.globals.current.name ?? '';
  }

  get currentParams(): StateParams {
    return ownParams(this.router.globals.params);
  }

  is(name: string): boolean {
    return this.currentName === name;
  }

  /** The target of the navigation under way, or '' when none is. */
  get pendingName(): string {
    const transition = this.router.globals.transition;
    return transition?.isActive() ? (transition.to().name ?? '') : '';
  }

  /**
   * Goes to `name` ("^" is the parent of the current state) with `params`; parameters it does not
   * give keep their current values. The same state with the same values does nothing; a later
   * request supersedes one still pending.
   */
  go(name: string, params: StateParams = {}, options: NavigationOptions = {}): Promise<boolean> {
    const current = this.router.globals.$current;
    const target = this.router.stateService.get(name, current);
    if (!target || !target.name) {
      throw new NavigationError(`Could not resolve '${name}' from state '${current.name}'`);
    }
    if (target.abstract) {
      throw new NavigationError(`Cannot go to the abstract state '${target.name}'`);
    }
    const custom = { freshHistory: options.freshHistory ?? false, historyEntry: options.historyEntry };
    return this.router.stateService
      .go(target.name, params, { inherit: true, relative: current, custom })
      .then(
        () => true,
        () => false,
      );
  }

  /** Called with the names of the state left and the state entered, once a navigation completed. */
  onSuccess(listener: (from: string, to: string, transition: Transition) => void): void {
    this.router.transitionService.onSuccess({}, (transition) => {
      listener(transition.from().name ?? '', transition.to().name ?? '', transition);
    });
  }

  /** Called with the failure value when a resolve entry or a layout of the target failed. */
  onError(listener: (failure: unknown, transition: Transition) => void): void {
    this.router.transitionService.onError({}, (transition) => {
      const error = transition.error();
      // Superseded, ignored and aborted requests are not failures.
      if (error?.type !== RejectType.ERROR) return;
      listener(error.detail, transition);
    });
  }
}
