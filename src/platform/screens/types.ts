import type { Component } from 'vue';

/** The named view slots: the start page's root slot and the slots that layouts hold. */
export type SlotName = 'root' | 'pageContent' | 'content2' | 'pizzeriaContent' | 'docs';

/** Parameter values of a state (its own and its ancestors'). Values are texts, `finalizar` a boolean. */
export type StateParams = Record<string, unknown>;

/** Work a controller starts once it is reactive, and what it lets go when its screen is dropped. */
export interface ScreenController {
  activate?(): void | Promise<void>;
  dispose?(): void;
}

/** A controller class: constructed with its services and the state's parameter values. */
export type ControllerClass = new (deps: never, params: StateParams) => object;

export type ControllerAlias = 'ctrl' | 'vm' | 'menu';

export interface ParamDeclaration {
  type?: 'string' | 'bool' | 'int' | 'any';
  value?: unknown;
}

/** One row of the state table. */
export interface StateEntry {
  name: string;
  url: string;
  slot: SlotName;
  /** `main/templates/<name>` */
  layoutName: string;
  layout: () => Promise<{ default: Component }>;
  controller?: {
    /** The registered name, as the table writes it (`Tab-promocionesCtrl`). */
    name: string;
    alias: ControllerAlias;
    load: () => Promise<ControllerClass>;
  };
  abstract?: boolean;
  /** false: caching off, the screen is built anew on every entry. */
  cache?: boolean;
  /** Names of resolve entries obtained before the state is entered. */
  resolve?: string[];
  /** Names of resolvers that load code the screen needs; they load with its layout. */
  loadsWith?: string[];
  params?: Record<string, ParamDeclaration>;
}

/** Values obtained before a state is entered (the sign-in guard, the position fix). */
export type Resolvers = Record<string, () => Promise<unknown>>;
