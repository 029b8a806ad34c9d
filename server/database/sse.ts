/*
 * Turns one namespace listen into a server-sent event response. `start` writes the headers,
 * registers the listen and asks for the first `put`; after that `change` builds the text of each
 * event and hands back a function that sends it. A refused read, an expired credential and a
 * closed socket all lead to `end`, which stops the timer, removes the listen and tells the owner.
 * The shared `ended` flag keeps late timers and deferred sends from writing.
 */
import type { ServerResponse } from 'node:http';
import { CORS_HEADERS } from '../route';
import type { Database, Requester } from './database';
import type { Change, Listen, ListenTarget, Namespace } from './namespace';
import { isPrefix, pathKey, type Path } from './path';
import type { Query } from './query';
import { toJson, toPlainJson, type Value } from './tree';

const KEEP_ALIVE_MS = 30_000;
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/**
 * A REST client streaming the changes of one location (`Accept: text/event-stream`): `put` and
 * `patch` events relative to the location, `keep-alive` every 30 s, `cancel` when the rules no
 * longer allow the read, `auth_revoked` when the credential expires.
 */
export class EventStream implements ListenTarget {
  private readonly listen: Listen;
  private keepAlive: NodeJS.Timeout | undefined;
  private ended = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly db: Database,
    private readonly ns: Namespace,
    path: Path,
    query: Query | null,
    private readonly who: Requester,
    private readonly onEnd: (stream: EventStream) => void,
    /** With priorities (".priority", ".value"), as `format=export` asks. */
    private readonly exportForm = false,
  ) {
    this.listen = { path, key: pathKey(path), query, target: this };
  }

  private json(value: Value | null): string {
    return this.exportForm ? toJson(value) : toPlainJson(value);
  }

  start(): void {
    const { res, db, ns, listen } = this;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      ...CORS_HEADERS,
    });
    // Also fires after `finish` has ended the response; `end` then returns at once because `ended`
    // is already set.
    res.on('close', () => this.end());
    ns.addListen(listen);
    db.readCommitted(
      () =>
        db.canRead(ns, listen.path, this.who) ? this.json(ns.data.query(listen.path, listen.query)) : null,
      (dataJson) => {
        // Null here means the read was refused: an allowed read of an empty location yields the
        // text "null", which is sent as data.
        if (dataJson === null) this.finish('cancel', 'null');
        else this.event('put', `{"path":"/","data":${dataJson}}`);
      },
    );
    this.keepAlive = setInterval(() => this.event('keep-alive', 'null'), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /**
   * The text is built during this call but written only when the returned function runs.
   */
  change(listen: Listen, change: Change): (() => void) | null {
    if (this.ended) return null;
    if (!this.db.canRead(this.ns, listen.path, this.who)) {
      this.ns.removeListen(listen);
      return () => this.finish('cancel', 'null');
    }
    let text: string;
    const plain = !this.exportForm;
    if (listen.query) text = `{"path":"/","data":${change.queryJson(listen, plain)}}`;
    else if (isPrefix(listen.path, change.path)) {
      // A listen at /a/b and a change at /a/b/c give "/c"; a change at /a/b itself gives "/".
      const relative = '/' + change.path.slice(listen.path.length).join('/');
      text = `{"path":${JSON.stringify(relative)},"data":${change.dataJson(plain)}}`;
      if (change.merge) return () => this.event('patch', text);
    } else text = `{"path":"/","data":${change.jsonAt(listen.path, plain)}}`;
    return () => this.event('put', text);
  }

  private event(name: string, data: string): void {
    if (this.ended) return;
    this.res.write(`event: ${name}\ndata: ${data}\n\n`);
    // Bounds the memory a slow reader can hold; destroying the response emits `close`, which runs
    // `end`.
    if (this.res.writableLength > MAX_BUFFERED_BYTES) this.res.destroy();
  }

  /** Ends the stream once its credential has expired (the service calls this every second). */
  checkExpiry(now: number): void {
    if (this.ended || !this.who || this.who.admin || this.who.expiresAt > now) return;
    // Silences the stream at once while the last event waits for `afterCommit`; the flag is
    // cleared there because `finish` does nothing on an ended stream.
    this.ended = true;
    this.ns.removeListen(this.listen);
    this.db.afterCommit(() => {
      this.ended = false;
      this.finish('auth_revoked', JSON.stringify('credential is no longer valid'));
    });
  }

  /** Sends a last event and closes the stream. */
  finish(name: string, data: string): void {
    // The event must go out before `end`, which sets the flag that makes `event` write nothing.
    if (this.ended) return;
    this.event(name, data);
    this.end();
    this.res.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepAlive);
    this.ns.removeListen(this.listen);
    this.onEnd(this);
  }
}
