import { markRaw } from 'vue';

/**
 * A container of single instances, each made on first use by its factory, which receives the
 * container itself so that it can name its dependencies.
 */
export type Factories<S> = { [K in keyof S]: (deps: S) => S[K] };

export function createContainer<S extends object>(factories: Factories<S>): S {
  const instances = new Map<keyof S, unknown>();
  const creating = new Set<keyof S>();
  const container = {} as S;
  for (const name of Object.keys(factories) as Array<keyof S>) {
    Object.defineProperty(container, name, {
      enumerable: true,
      get() {
        if (instances.has(name)) return instances.get(name);
        if (creating.has(name)) throw new Error(`"${String(name)}" depends on itself while it is being made`);
        creating.add(name);
        try {
          const instance = factories[name](container);
          // Services are never made reactive themselves, also when a reactive controller holds one.
          if (
            (typeof instance === 'object' && instance !== null && Object.isExtensible(instance)) ||
            typeof instance === 'function'
          ) {
            markRaw(instance as object);
          }
          instances.set(name, instance);
          return instance;
        } finally {
          creating.delete(name);
        }
      },
    });
  }
  return markRaw(container);
}
