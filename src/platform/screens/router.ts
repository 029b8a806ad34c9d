import {
  hashLocationPlugin,
  memoryLocationPlugin,
  servicesPlugin,
  UIRouter,
  type ParamDeclaration as RouterParamDeclaration,
  type StateDeclaration,
} from '@uirouter/core';
import type { Component } from 'vue';
import type { ControllerClass, Resolvers, StateEntry } from './types';

const FALLBACK_ADDRESS = '/login';

/** What a state's screen needs once it is entered: its layout and controller class. */
export interface LoadedScreen {
  layout: Component;
  Controller: ControllerClass | null;
}

export interface AppRouter {
  router: UIRouter;
  table: ReadonlyMap<string, StateEntry>;
  /** Loaded layouts and controllers, by state name; filled while transitions resolve. */
  loaded: Map<string, LoadedScreen>;
  /**
   * Registers the states not registered yet, in the table's order, `perTask` of them in each of the
   * tasks that `nextTask` gives (the first after the one that made the router); resolves once the
   * last is registered.
   */
  registerRest(nextTask: () => Promise<void>, perTask?: number): Promise<void>;
  /** Starts following the address (the first address is matched now); registers any state left first. */
  start(): void;
}

export interface RouterOptions {
  location: 'hash' | 'memory';
  fallback?: string;
  /** false: no state is registered with the router until `registerRest` or `start`. Default: all at once. */
  registerAtOnce?: boolean;
}

/** States registered in one task by `registerRest`: registering one takes a fraction of a millisecond. */
const STATES_PER_TASK = 6;

/** Registers the table, in its order, with the fallback address. Layouts load while a state resolves. */
export function createAppRouter(
  states: readonly StateEntry[],
  resolvers: Resolvers,
  options: RouterOptions,
): AppRouter {
  const router = new UIRouter();
  router.plugin(servicesPlugin);
  router.plugin(options.location === 'hash' ? hashLocationPlugin : memoryLocationPlugin);
  // Failures are reported through the error event; the router must not print them itself.
  router.stateService.defaultErrorHandler(() => undefined);

  router.urlService.rules.otherwise(options.fallback ?? FALLBACK_ADDRESS);
  // An address that two states could match goes to the one registered first, whichever task
  // registered it: rule ids follow the order of registration.
  router.urlService.rules.sort((a, b) => (a.$id ?? 0) - (b.$id ?? 0));

  const table = new Map<string, StateEntry>(states.map((entry) => [entry.name, entry]));
  const loaded = new Map<string, LoadedScreen>();
  // Every declaration is checked now, so that a table naming a missing resolver fails at once.
  const pending = states.map((entry) => declaration(entry, resolvers, loaded));
  const registerNext = (count: number) => {
    for (const state of pending.splice(0, count)) router.stateRegistry.register(state);
  };
  if (options.registerAtOnce !== false) registerNext(pending.length);

  return {
    router,
    table,
    loaded,
    async registerRest(nextTask, perTask = STATES_PER_TASK) {
      if (!(perTask >= 1)) throw new TypeError('States are registered at least one per task');
      while (pending.length > 0) {
        await nextTask();
        registerNext(perTask);
      }
    },
    start() {
      registerNext(pending.length);
      router.urlService.listen();
      router.urlService.sync();
    },
  };
}

function declaration(
  entry: StateEntry,
  resolvers: Resolvers,
  loaded: Map<string, LoadedScreen>,
): StateDeclaration {
  const resolve = (entry.resolve ?? []).map((token) => {
    const resolveFn = resolvers[token];
    if (!resolveFn)
      throw new TypeError(
        `State "${entry.name}" names the resolve entry "${token}", which has no implementation`,
      );
    return { token, resolveFn: () => resolveFn() };
  });
  const companions = (entry.loadsWith ?? []).map((name) => {
    const load = resolvers[name];
    if (!load)
      throw new TypeError(
        `State "${entry.name}" loads "${name}" with its layout, which has no implementation`,
      );
    return load;
  });
  resolve.push({
    token: '$screen',
    resolveFn: async () => {
      const [layout, Controller] = await Promise.all([
        entry.layout(),
        entry.controller?.load() ?? null,
        ...companions.map((load) => load()),
      ]);
      loaded.set(entry.name, { layout: layout.default, Controller });
      return true;
    },
  });
  const params: Record<string, RouterParamDeclaration> = {};
  for (const [name, param] of Object.entries(entry.params ?? {}))
    params[name] = { ...param } as RouterParamDeclaration;
  return {
    name: entry.name,
    url: entry.url,
    abstract: entry.abstract ?? false,
    resolve,
    params,
  };
}
