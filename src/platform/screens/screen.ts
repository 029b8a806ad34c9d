import { markRaw, type Component } from 'vue';
import type { ControllerAlias, ScreenController, SlotName, StateParams } from './types';

/** A built screen: a state's layout with its controller, shown in its parent's view slot. */
export interface Screen {
  readonly id: number;
  readonly stateName: string;
  /** The state whose layout holds the slot ('' for the start page). */
  readonly parentName: string;
  readonly slot: SlotName;
  readonly params: StateParams;
  readonly layout: Component;
  readonly ctrl: (object & ScreenController) | null;
  readonly alias: ControllerAlias | null;
  released: boolean;
  /** Where its content was scrolled when it was last shown. */
  scrollTop?: number;
}

let nextScreenId = 1;

export function makeScreen(
  fields: Omit<Screen, 'id' | 'released' | 'layout'> & { layout: Component },
): Screen {
  return { ...fields, layout: markRaw(fields.layout), id: nextScreenId++, released: false };
}
