/**
 * A local copy of a pizzeria's order list kept up to date from its event stream, telling which
 * changes are new orders and which are answers.
 */
import { compareKeys } from '../src/main/records';
import type { ChangeEvent } from './eventStream';

export type OrderNews =
  { kind: 'new'; id: string; order: unknown } | { kind: 'answered'; id: string; respuesta: unknown };

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return value !== null && typeof value === 'object';
}

// Keys come from the server; a plain assignment of "__proto__" would change the object's prototype.
function setOwn(target: Loose, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Serialising lets answers be compared by value. A missing answer, a null one and an order that is
 * no object all give the string 'null', which apply() reads as unanswered.
 */
function answerOf(order: unknown): string {
  return JSON.stringify(isObject(order) ? (order.respuesta ?? null) : null);
}

export class OrderTracker {
  private root: unknown = null;
  /**
   * Ids are never taken out, so an order that is deleted and later returns is not announced as new
   * again.
   */
  private readonly seen = new Set<string>();
  private readonly answers = new Map<string, string>();
  private primed = false;
  private readonly newestListed: string | undefined;

  /** `listed` are the orders already shown; older ones in the first snapshot are not news. */
  constructor(listed: Array<{ id: string; order: unknown }>) {
    for (const { id, order } of listed) {
      this.seen.add(id);
      this.answers.set(id, answerOf(order));
    }
    this.newestListed = listed
      .map((o) => o.id)
      .sort(compareKeys)
      .at(-1);
  }

  apply(change: ChangeEvent): OrderNews[] {
    const touched = this.touchedKeys(change);
    // A put replaces the value at its path; any other kind merges, each key being a path below
    // change.path. With path ['k1'], the key 'respuesta/texto' writes to ['k1', 'respuesta',
    // 'texto'].
    if (change.kind === 'put') this.putAt(change.path, change.data);
    else if (isObject(change.data))
      for (const [relative, value] of Object.entries(change.data))
        this.putAt([...change.path, ...relative.split('/').filter((k) => k !== '')], value);
    const firstSnapshot = !this.primed;
    this.primed = true;
    const news: OrderNews[] = [];
    const orders = isObject(this.root) ? this.root : {};
    for (const id of [...touched].sort(compareKeys)) {
      // An order that this change removed gives no news.
      if (!Object.prototype.hasOwnProperty.call(orders, id)) continue;
      const order = orders[id];
      const answer = answerOf(order);
      if (!this.seen.has(id)) {
        this.seen.add(id);
        this.answers.set(id, answer);
        // In the first change, an unlisted order sorting before the newest listed one is recorded
        // silently. With an empty list there is no such bound, and every order found is new.
        const older = this.newestListed !== undefined && compareKeys(id, this.newestListed) < 0;
        if (!(firstSnapshot && older)) news.push({ kind: 'new', id, order });
      } else if (this.answers.get(id) !== answer) {
        // Stored even when the answer was withdrawn, so giving the same answer again later counts
        // as news.
        this.answers.set(id, answer);
        if (answer !== 'null') news.push({ kind: 'answered', id, respuesta: (order as Loose).respuesta });
      }
    }
    return news;
  }

  /**
   * Only the first path segment names an order, so a change at ['k1', 'respuesta'] touches just
   * k1.
   */
  private touchedKeys(change: ChangeEvent): Set<string> {
    if (change.path.length > 0) return new Set([change.path[0]]);
    const keys = new Set<string>();
    if (isObject(change.data))
      for (const relative of Object.keys(change.data)) {
        const first = relative.split('/').find((k) => k !== '');
        if (first !== undefined) keys.add(first);
      }
    if (change.kind === 'put' && isObject(this.root)) for (const key of Object.keys(this.root)) keys.add(key);
    return keys;
  }

  private putAt(path: string[], value: unknown): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (!isObject(this.root)) this.root = {};
    let node = this.root as Loose;
    for (const key of path.slice(0, -1)) {
      // The own-property check keeps a key such as 'constructor' from stepping into inherited
      // members, which the write below would then modify.
      const child = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
      if (isObject(child)) node = child;
      else {
        const created: Loose = {};
        setOwn(node, key, created);
        node = created;
      }
    }
    const last = path[path.length - 1];
    // Null means absence here: the key is deleted rather than stored.
    if (value === null) delete node[last];
    else setOwn(node, last, value);
  }
}
