import type { StateParams } from '../../platform/screens/types';

/** Placeholder until its screen is built: keeps the state's parameter values. */
export class MidireccionCtrl {
  constructor(
    _deps: unknown,
    readonly params: StateParams,
  ) {}
}
