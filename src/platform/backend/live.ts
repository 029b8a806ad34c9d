/**
 * The app's vocabulary on top of the database SDK. Services use only this.
 *
 *   const backend = createBackendAccess(database);
 *
 *   backend.readOnce('pizzerias')                  -> Promise<value | null>   one-time read
 *   backend.readOnce({ path, orderByChild, startAt, limitToLast })            one-time read of a query
 *
 *   const perfil = backend.liveObject<UserProfile>('mobileUsers/uid');       handed back at once
 *     perfil.nombre, perfil.apellido ...   the node's fields, kept in step with the node
 *     perfil.$value                        the node's value when it is a single value (text, number...),
 *                                          null while nothing has arrived or when the node is absent
 *     perfil.$id                           the node's key (last path segment)
 *     perfil.$loaded()                     Promise<the object> once the first value has arrived;
 *                                          rejects with the database's error when the read is refused
 *     perfil.$save()                       writes exactly the object's fields (or `$value`) to the node,
 *                                          replacing it whole; Promise<void> once the database confirmed
 *     perfil.$destroy()                    stops following the node (call it when the screen goes)
 *
 *   const lista = backend.liveList<ProductoRecord>('productos/1/BEBIDA');    or a query spec
 *     lista[i]                             each child as a record with `$id` (its key); a child that is a
 *                                          single value is `{ $id, $value }`; in key order, or in the
 *                                          query's order
 *     lista.$loaded(), lista.$destroy()    as above
 *
 *   backend.newChildKey('pedidos/1/historial')     -> a new key, made on the device, sorting after older ones
 *   backend.createAndSave(parent, record)          -> Promise<key> once the record is stored at a new key
 *   backend.save(path, value)                      -> Promise<void>: replaces the node with `value`
 *
 * Live objects and lists are Vue-reactive (`reactive()` inside), so a layout bound to them updates
 * when the database changes, also when they sit inside a controller that is itself made reactive.
 * Fields whose names start with `$` are never written: they are attached in memory only.
 */
import { reactive } from 'vue';
import {
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  set,
  startAt,
  endAt,
  equalTo,
  type Database,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';

/** A query on the children of one node. */
export interface QuerySpec {
  path: string;
  orderByChild?: string;
  orderByKey?: boolean;
  startAt?: number | string | boolean | null;
  endAt?: number | string | boolean | null;
  equalTo?: number | string | boolean | null;
  limitToFirst?: number;
  limitToLast?: number;
}

export type Source = string | QuerySpec;

interface LiveMembers<Self> {
  readonly $id: string;
  $loaded(): Promise<Self>;
  $destroy(): void;
}

export type LiveObject<T extends object = Record<string, unknown>> = Partial<T> &
  LiveMembers<LiveObject<T>> & {
    /** Fields of the node beyond those the type names. */
    [field: string]: unknown;
    /** The node's value when it is not an object; null when nothing is there. */
    $value: unknown;
    $save(): Promise<void>;
  };

/** A single-value node (a text, a number) followed live. */
export type LiveValue<V> = LiveMembers<LiveValue<V>> & {
  $value: V | null;
  $save(): Promise<void>;
};

export type LiveRecord<T> = T & { $id: string; $value?: unknown };

export type LiveList<T> = Array<LiveRecord<T>> & LiveMembers<LiveList<T>>;

export interface BackendAccess {
  readOnce<T = unknown>(source: Source): Promise<T | null>;
  liveObject<T extends object = Record<string, unknown>>(path: string): LiveObject<T>;
  liveValue<V = unknown>(path: string): LiveValue<V>;
  liveList<T = Record<string, unknown>>(source: Source): LiveList<T>;
  newChildKey(parentPath: string): string;
  createAndSave(parentPath: string, record: object): Promise<string>;
  save(path: string, value: unknown): Promise<void>;
}

/** A value as the database may store it: `$` fields, undefined values and functions dropped. */
function toStorable(value: unknown): unknown {
  if (value === undefined || typeof value === 'function') return undefined;
  if (value === null || typeof value !== 'object') {
    return typeof value === 'number' && !Number.isFinite(value) ? null : value;
  }
  if (Array.isArray(value)) return value.map((v) => toStorable(v) ?? null);
  if (value instanceof Date) return value.getTime();
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (key.startsWith('$')) continue;
    const stored = toStorable(v);
    if (stored !== undefined && stored !== null) out[key] = stored;
  }
  return out;
}

function lastSegment(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

function hidden(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, configurable: true, writable: true });
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The children of a snapshot in the order the SDK reports them (key order, or the query's order). */
function childrenOf(snapshot: DataSnapshot): Array<{ key: string; value: unknown }> {
  const out: Array<{ key: string; value: unknown }> = [];
  snapshot.forEach((c) => {
    out.push({ key: c.key as string, value: c.val() });
  });
  return out;
}

/** The SDK's estimate of the database's clock minus this device's, in milliseconds. */
export function readServerTimeOffset(database: Database): Promise<number> {
  return new Promise((resolve, reject) => {
    onValue(
      ref(database, '.info/serverTimeOffset'),
      (snapshot) => {
        const offset: unknown = snapshot.val();
        resolve(typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
      },
      reject,
      { onlyOnce: true },
    );
  });
}

export function createBackendAccess(database: Database): BackendAccess {
  function toQuery(source: Source): Query {
    if (typeof source === 'string') return ref(database, source);
    const constraints: QueryConstraint[] = [];
    if (source.orderByChild !== undefined) constraints.push(orderByChild(source.orderByChild));
    if (source.orderByKey) constraints.push(orderByKey());
    if (source.startAt !== undefined) constraints.push(startAt(source.startAt));
    if (source.endAt !== undefined) constraints.push(endAt(source.endAt));
    if (source.equalTo !== undefined) constraints.push(equalTo(source.equalTo));
    if (source.limitToFirst !== undefined) constraints.push(limitToFirst(source.limitToFirst));
    if (source.limitToLast !== undefined) constraints.push(limitToLast(source.limitToLast));
    return query(ref(database, source.path), ...constraints);
  }

  /** Follows a query until destroyed; `apply` sees every snapshot, the first one settles `loaded`. */
  function follow(q: Query, apply: (snapshot: DataSnapshot) => void) {
    let settle: { resolve: () => void; reject: (e: unknown) => void } | undefined;
    const loaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // An unhandled rejection of a load nobody awaited must not surface as a crash.
    loaded.catch(() => undefined);
    let unsubscribe: (() => void) | undefined = onValue(
      q,
      (snapshot) => {
        apply(snapshot);
        settle?.resolve();
      },
      (error) => {
        unsubscribe = undefined;
        settle?.reject(error);
      },
    );
    return {
      loaded,
      destroy() {
        unsubscribe?.();
        unsubscribe = undefined;
      },
    };
  }

  function liveObject<T extends object>(path: string): LiveObject<T> {
    const target: Record<string, unknown> = {};
    const proxy = reactive(target) as Record<string, unknown>;
    hidden(target, '$id', lastSegment(path));
    proxy.$value = null;
    // `$value` is data, but never a field of the node: keep it out of enumeration and saves.
    Object.defineProperty(target, '$value', { enumerable: false });
    const watcher = follow(ref(database, path), (snapshot) => {
      const value = snapshot.val();
      for (const key of Object.keys(target)) {
        if (!isPlainObject(value) || !(key in value)) delete proxy[key];
      }
      if (isPlainObject(value)) {
        proxy.$value = null;
        for (const [key, v] of Object.entries(value)) proxy[key] = v;
      } else {
        proxy.$value = value;
      }
    });
    hidden(target, '$loaded', () => watcher.loaded.then(() => proxy));
    hidden(target, '$destroy', () => watcher.destroy());
    hidden(target, '$save', () => {
      const own = toStorable(Object.fromEntries(Object.entries(proxy)));
      const hasFields = isPlainObject(own) && Object.keys(own).length > 0;
      const value = hasFields ? own : (toStorable(proxy.$value) ?? null);
      return set(ref(database, path), value);
    });
    return proxy as LiveObject<T>;
  }

  function liveList<T>(source: Source): LiveList<T> {
    const target: Array<LiveRecord<T>> = [];
    const proxy = reactive(target) as unknown as Array<LiveRecord<T>>;
    const path = typeof source === 'string' ? source : source.path;
    hidden(target, '$id', lastSegment(path));
    const watcher = follow(toQuery(source), (snapshot) => {
      // Records keep their identity across updates, so a layout re-renders only what changed.
      const previous = new Map(proxy.map((r) => [r.$id, r] as const));
      const next = childrenOf(snapshot).map(({ key, value }) => {
        const record = (previous.get(key) ?? reactive({ $id: key })) as Record<string, unknown>;
        for (const k of Object.keys(record)) {
          if (k !== '$id' && (!isPlainObject(value) || !(k in value))) delete record[k];
        }
        if (isPlainObject(value)) Object.assign(record, value);
        else record.$value = value;
        return record as LiveRecord<T>;
      });
      proxy.splice(0, proxy.length, ...next);
    });
    hidden(target, '$loaded', () => watcher.loaded.then(() => proxy));
    hidden(target, '$destroy', () => watcher.destroy());
    return proxy as LiveList<T>;
  }

  return {
    async readOnce<T>(source: Source) {
      const snapshot = await get(toQuery(source));
      return snapshot.val() as T | null;
    },
    liveObject,
    liveValue<V>(path: string) {
      return liveObject(path) as unknown as LiveValue<V>;
    },
    liveList,
    newChildKey(parentPath: string) {
      return push(ref(database, parentPath)).key as string;
    },
    async createAndSave(parentPath: string, record: object) {
      const target = push(ref(database, parentPath));
      await set(target, toStorable(record));
      return target.key as string;
    },
    save(path: string, value: unknown) {
      return set(ref(database, path), toStorable(value) ?? null);
    },
  };
}
