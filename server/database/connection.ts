import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { CredentialChecker } from '../credentials';
import type { Database, Requester } from './database';
import type { Change, Listen, ListenTarget, Namespace } from './namespace';
import {
  DatabaseInputError,
  isInfoPath,
  isPrefix,
  parsePath,
  pathKey,
  pathToString,
  type Path,
} from './path';
import {
  MAX_FRAME,
  MAX_MESSAGE_CHARS,
  MAX_WRITE_BYTES,
  Outgoing,
  PONG,
  authRevokedPush,
  checkQueryObject,
  controlError,
  dataPush,
  helloMessage,
  peekRequestNumber,
  queryObjectJson,
  replyMessage,
  revokePush,
  splitFrames,
} from './protocol';
import { parseQueryObject, queryFilters } from './query';
import { isTree, toJson } from './tree';

/** A client that stops reading: beyond this much unsent data, it is dropped. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const SESSION_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

interface WsListen extends Listen {
  readonly pathText: string;
  readonly tag: number | undefined;
  /** The query object as the client sent it, as JSON: a revocation must echo it. */
  readonly queryJson: string | undefined;
}

interface DisconnectWrite {
  path: Path;
  merge: boolean;
  data: unknown;
  who: Requester;
}

interface Assembly {
  remaining: number;
  parts: string[];
  chars: number;
  request: number | undefined;
  tooBig: boolean;
}

/** Where a request's answer goes: the client's socket, once what came before it is committed. */
interface ReplyTarget {
  sendText(text: string): void;
  afterCommit(fn: () => void): void;
}

/** The one answer of a request: a second one would confuse the client, so it is logged and dropped. */
class Reply {
  private done = false;

  constructor(
    readonly r: number,
    private readonly to: ReplyTarget,
  ) {}

  get sent(): boolean {
    return this.done;
  }

  /** Answers once everything applied before the request is committed. */
  later(status: string, dataJson: string): void {
    if (this.claim(status))
      this.to.afterCommit(() => this.to.sendText(replyMessage(this.r, status, dataJson)));
  }

  /** Answers at once: the caller has already waited for the commit. */
  now(status: string, dataJson: string): void {
    if (this.claim(status)) this.to.sendText(replyMessage(this.r, status, dataJson));
  }

  private claim(status: string): boolean {
    if (!this.done) {
      this.done = true;
      return true;
    }
    console.error(`database: a second answer (${status}) to request ${this.r} was dropped`);
    return false;
  }
}

export interface ConnectionDeps {
  db: Database;
  ns: Namespace;
  checkCredential: CredentialChecker;
  /** host:port as the client reached us. */
  host: string;
  onClose(connection: Connection): void;
}

/** One client's WebSocket session: its requests, listens, sign-in state and onDisconnect writes. */
export class Connection implements ListenTarget {
  readonly sessionId = makeSessionId();
  /** Answered the last heartbeat ping. */
  alive = true;
  private principal: Requester = null;
  private readonly listens = new Map<string, WsListen>();
  private disconnectWrites: DisconnectWrite[] = [];
  private assembly: Assembly | null = null;
  /** Requests wait here while a credential is being checked, so that they see its outcome. */
  private blocked = false;
  private readonly waiting: string[] = [];
  private closed = false;
  private corked = false;

  constructor(
    readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    // Binary frames are read as text too: the protocol has no other kind.
    socket.on('message', (data: Buffer) => {
      // guard() inlined: no closure per message on the busiest path.
      try {
        this.receive(data.toString('utf8'));
      } catch (error) {
        this.fail('reading a message', error);
      }
    });
    socket.on('close', () => this.guard('closing', () => this.handleClose()));
    socket.on('error', () => socket.terminate());
    socket.on('pong', () => {
      this.alive = true;
    });
    this.sendText(helloMessage(deps.db.now(), deps.host, this.sessionId));
  }

  /** The name of the namespace this session reads and writes. */
  get namespace(): string {
    return this.deps.ns.name;
  }

  // --- outgoing ---------------------------------------------------------------------------------

  private sendText(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.cork();
    if (text.length <= MAX_FRAME) this.socket.send(text);
    else for (const frame of splitFrames(text)) this.socket.send(frame);
    this.checkBackpressure();
  }

  private sendOutgoing(out: Outgoing): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.cork();
    for (const frame of out.frames()) this.socket.send(frame, { binary: false });
    this.checkBackpressure();
  }

  /** Holds this turn's messages back so that they leave in one write to the socket. */
  private cork(): void {
    if (this.corked) return;
    const raw = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!raw) return;
    this.corked = true;
    raw.cork();
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  private checkBackpressure(): void {
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      console.warn('database: dropping a client that does not read its messages');
      this.socket.terminate();
    }
  }

  private reply(r: number): Reply {
    return new Reply(r, this.replies);
  }

  /** One target for every answer of this session, so that a request makes no closures for its answer. */
  private readonly replies: ReplyTarget = {
    sendText: (text) => this.sendText(text),
    afterCommit: (fn) => this.deps.db.afterCommit(fn),
  };

  /** Runs work for this client; should it fail, the failure is logged and the client dropped. */
  private guard(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.fail(what, error);
    }
  }

  /** A failure that leaves no request to answer: the client reconnects and reads everything again. */
  private fail(what: string, error: unknown): void {
    console.error(`database: ${what} failed, dropping the client:`, describeError(error));
    this.socket.terminate();
  }

  // --- incoming ---------------------------------------------------------------------------------

  private receive(text: string): void {
    const assembly = this.assembly;
    if (assembly) {
      assembly.remaining--;
      assembly.chars += text.length;
      if (assembly.parts.length === 0 && assembly.request === undefined && !assembly.tooBig) {
        assembly.request = peekRequestNumber(text);
      }
      if (!assembly.tooBig) {
        if (assembly.chars > MAX_MESSAGE_CHARS) {
          assembly.tooBig = true;
          assembly.parts = [];
        } else assembly.parts.push(text);
      }
      if (assembly.remaining === 0) {
        this.assembly = null;
        if (assembly.tooBig) this.refuseTooBig(assembly.request);
        else this.frame(assembly.parts.join(''));
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      // "0" is the idle client's keepalive; other numbers announce a message in that many chunks.
      const count = Number(text);
      if (count > 0)
        this.assembly = { remaining: count, parts: [], chars: 0, request: undefined, tooBig: false };
      return;
    }
    if (text.length > MAX_MESSAGE_CHARS) {
      this.refuseTooBig(peekRequestNumber(text.slice(0, 100)));
      return;
    }
    this.frame(text);
  }

  private refuseTooBig(request: number | undefined): void {
    const message = 'Data over 16 MB cannot be written in one request.';
    if (request === undefined) this.sendText(controlError(message));
    else this.reply(request).later('too_big', JSON.stringify(message));
  }

  private frame(text: string): void {
    if (this.blocked) this.waiting.push(text);
    else this.process(text);
  }

  private process(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.sendText(controlError('Invalid frame: not JSON.'));
      return;
    }
    if (!isObject(message)) {
      this.sendText(controlError('Invalid frame: not a protocol message.'));
      return;
    }
    if (message.t === 'c') {
      if (isObject(message.d) && message.d.t === 'p') this.sendText(PONG);
      return;
    }
    const data = message.d;
    if (message.t !== 'd' || !isObject(data)) {
      this.sendText(controlError('Invalid frame: not a protocol message.'));
      return;
    }
    const r = data.r;
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      this.sendText(controlError('Invalid request: it has no request number.'));
      return;
    }
    const body = data.b;
    const reply = this.reply(r);
    if (typeof data.a !== 'string' || !isObject(body)) {
      reply.later('invalid_request', JSON.stringify('A request needs an action and a body.'));
      return;
    }
    if (
      WRITES.has(data.a) &&
      text.length > MAX_WRITE_BYTES / 3 &&
      writtenBytes(text, body) > MAX_WRITE_BYTES
    ) {
      this.refuseTooBig(r);
      return;
    }
    try {
      this.dispatch(reply, data.a, body);
    } catch (error) {
      this.requestFailed(reply, error);
    }
  }

  /** Answers a request that threw; one already answered has left the client's state unknown. */
  private requestFailed(reply: Reply, error: unknown): void {
    if (reply.sent) this.fail(`request ${reply.r}`, error);
    else if (error instanceof DatabaseInputError) reply.later(error.code, JSON.stringify(error.message));
    else {
      console.error('database: request failed:', describeError(error));
      reply.later('internal_error', JSON.stringify('Internal error'));
    }
  }

  private dispatch(reply: Reply, action: string, body: Record<string, unknown>): void {
    switch (action) {
      case 's':
        reply.later('ok', '""');
        return;
      case 'q':
        this.listen(reply, body);
        return;
      case 'n':
        this.unlisten(reply, body);
        return;
      case 'g':
        this.get(reply, body);
        return;
      case 'p':
      case 'm':
        this.write(reply, body, action === 'm');
        return;
      case 'o':
      case 'om':
        this.registerDisconnectWrite(reply, body, action === 'om');
        return;
      case 'oc':
        this.cancelDisconnectWrites(reply, body);
        return;
      case 'auth':
      case 'gauth':
        this.authenticate(reply, body);
        return;
      case 'unauth':
        this.principal = null;
        reply.later('ok', '""');
        this.revokeUnreadable();
        return;
      default:
        reply.later('invalid_action', JSON.stringify(`Unknown action "${action.slice(0, 20)}".`));
    }
  }

  // --- reads and listens ------------------------------------------------------------------------

  private listen(reply: Reply, body: Record<string, unknown>): void {
    if (isInfoPath(body.p)) {
      reply.later('ok', '{}');
      return;
    }
    const { db, ns } = this.deps;
    const path = parsePath(body.p);
    const tag = readTag(body.t);
    const queryJson = queryObjectJson(body.q);
    const query = tag === undefined ? null : parseQueryObject(body.q);
    if (!db.canRead(ns, path, this.principal)) {
      reply.later('permission_denied', '"Permission denied"');
      return;
    }
    const key = listenKey(path, tag);
    const existing = this.listens.get(key);
    if (existing) ns.removeListen(existing);
    const listen: WsListen = {
      path,
      key,
      query: queryFilters(query) ? query : null,
      target: this,
      pathText: pathToString(path),
      tag,
      queryJson: tag === undefined ? undefined : queryJson,
    };
    this.listens.set(key, listen);
    ns.addListen(listen);
    const who = this.principal;
    db.readCommitted(
      () => attempt(() => (db.canRead(ns, path, who) ? toJson(ns.data.query(path, listen.query)) : null)),
      (dataJson) => {
        if (typeof dataJson !== 'string') {
          // Refused (only the undone writes allowed it), or the read failed.
          if (this.listens.get(key) === listen) this.listens.delete(key);
          ns.removeListen(listen);
          this.answerRead(reply, dataJson);
          return;
        }
        // The data must arrive before the listen's ok, or the client first reports an empty node.
        this.sendText(dataPush('d', listen.pathText, dataJson, tag));
        reply.now('ok', '{}');
      },
    );
  }

  /** The answer to a read that was refused (null) or failed. */
  private answerRead(reply: Reply, outcome: ReadFailure | null): void {
    if (outcome === null) {
      reply.now('permission_denied', '"Permission denied"');
      return;
    }
    console.error('database: read failed:', describeError(outcome.error));
    reply.now('internal_error', JSON.stringify('Internal error'));
  }

  private unlisten(reply: Reply, body: Record<string, unknown>): void {
    if (isInfoPath(body.p)) {
      reply.later('ok', '""');
      return;
    }
    const key = listenKey(parsePath(body.p), readTag(body.t));
    const listen = this.listens.get(key);
    if (listen) {
      this.listens.delete(key);
      this.deps.ns.removeListen(listen);
    }
    reply.later('ok', '""');
  }

  private get(reply: Reply, body: Record<string, unknown>): void {
    if (isInfoPath(body.p)) {
      reply.later('ok', 'null');
      return;
    }
    const path = parsePath(body.p);
    checkQueryObject(body.q);
    const query = parseQueryObject(body.q);
    const { db, ns } = this.deps;
    const who = this.principal;
    db.readCommitted(
      () =>
        attempt(() => {
          const result = db.read(ns, path, query, who);
          return result.ok ? toJson(result.value) : null;
        }),
      (dataJson) => {
        if (typeof dataJson === 'string') reply.now('ok', dataJson);
        else this.answerRead(reply, dataJson);
      },
    );
  }

  /** A change to the data of one of this client's listens; the payload is shared where it can be. */
  change(listen: Listen, change: Change): (() => void) | null {
    let out: Outgoing;
    try {
      out = this.changeMessage(listen as WsListen, change);
    } catch (error) {
      return () => this.fail(`sending a change at ${pathToString(change.path)}`, error);
    }
    return () => this.sendOutgoing(out);
  }

  private changeMessage(own: WsListen, change: Change): Outgoing {
    if (own.query) return new Outgoing(dataPush('d', own.pathText, change.queryJson(own), own.tag));
    if (isPrefix(own.path, change.path)) {
      const action = change.merge ? 'm' : 'd';
      if (own.tag !== undefined)
        return new Outgoing(dataPush(action, pathToString(change.path), change.dataJson(), own.tag));
      return change.shared(
        'ws:write',
        () => new Outgoing(dataPush(action, pathToString(change.path), change.dataJson())),
      );
    }
    if (own.tag !== undefined)
      return new Outgoing(dataPush('d', own.pathText, change.jsonAt(own.path), own.tag));
    return change.shared(
      `ws:at${pathKey(own.path)}`,
      () => new Outgoing(dataPush('d', own.pathText, change.jsonAt(own.path))),
    );
  }

  // --- writes -----------------------------------------------------------------------------------

  private write(reply: Reply, body: Record<string, unknown>, merge: boolean): void {
    if (isInfoPath(body.p)) throw new DatabaseInputError('.info cannot be written', 'invalid_path');
    const path = parsePath(body.p, true);
    if (!('d' in body)) throw new DatabaseInputError('a write needs data ("d")', 'invalid_data');
    const hash = typeof body.h === 'string' && !merge ? body.h : undefined;
    this.deps.db.write(this.deps.ns, { path, merge, data: body.d, hash }, this.principal, (result) => {
      reply.now(result.status, result.status === 'ok' ? '""' : JSON.stringify(result.message));
    });
  }

  private registerDisconnectWrite(reply: Reply, body: Record<string, unknown>, merge: boolean): void {
    if (isInfoPath(body.p)) throw new DatabaseInputError('.info cannot be written', 'invalid_path');
    const path = parsePath(body.p, true);
    if (!('d' in body)) throw new DatabaseInputError('a write needs data ("d")', 'invalid_data');
    const request = { path, merge, data: body.d };
    const checked = this.deps.db.check(this.deps.ns, request, this.principal);
    if (checked.status !== 'ok') {
      reply.later(checked.status, JSON.stringify(checked.message));
      return;
    }
    // The write runs with the rights the client had when it asked for it.
    const who: Requester =
      this.principal && !this.principal.admin ? { ...this.principal, expiresAt: Infinity } : this.principal;
    this.disconnectWrites.push({ ...request, who });
    reply.later('ok', '""');
  }

  private cancelDisconnectWrites(reply: Reply, body: Record<string, unknown>): void {
    const path = parsePath(body.p);
    this.disconnectWrites = this.disconnectWrites.filter((write) => !isPrefix(path, write.path));
    reply.later('ok', '""');
  }

  // --- sign-in ----------------------------------------------------------------------------------

  private authenticate(reply: Reply, body: Record<string, unknown>): void {
    const credential = body.cred;
    if (typeof credential !== 'string' || credential === '') {
      this.principal = null;
      reply.later('invalid_token', '"Missing credential."');
      this.revokeUnreadable();
      return;
    }
    this.blocked = true;
    this.deps
      .checkCredential(credential)
      .catch(() => null)
      .then((principal) => {
        if (!this.closed) this.signIn(reply, principal);
      })
      .catch((error: unknown) => this.requestFailed(reply, error))
      .finally(() => {
        this.blocked = false;
        this.drain();
      })
      .catch((error: unknown) => this.fail('reading the requests held during sign-in', error));
  }

  private signIn(reply: Reply, principal: Requester): void {
    const now = this.deps.db.now();
    if (!principal || (!principal.admin && principal.expiresAt <= now)) {
      this.principal = null;
      reply.later('invalid_token', '"Invalid or expired token."');
    } else {
      this.principal = principal;
      const answer = principal.admin
        ? { auth: null, admin: true, expires: null }
        : { auth: principal.claims, expires: principal.claims.exp };
      reply.later('ok', JSON.stringify(answer));
    }
    this.revokeUnreadable();
  }

  private drain(): void {
    let i = 0;
    while (!this.blocked && !this.closed && i < this.waiting.length) this.process(this.waiting[i++]);
    this.waiting.splice(0, i);
  }

  /** Signs the client out once its token has expired (the service calls this every second). */
  checkExpiry(now: number): void {
    const principal = this.principal;
    if (this.closed || !principal || principal.admin || principal.expiresAt > now) return;
    this.guard('signing out an expired token', () => {
      this.principal = null;
      this.deps.db.afterCommit(() =>
        this.sendText(authRevokedPush('expired_token', 'Auth token is expired.')),
      );
      this.revokeUnreadable();
    });
  }

  /** Ends the listens that the current sign-in state may no longer read. */
  private revokeUnreadable(): void {
    const { db, ns } = this.deps;
    for (const listen of [...this.listens.values()]) {
      if (db.canRead(ns, listen.path, this.principal)) continue;
      this.listens.delete(listen.key);
      ns.removeListen(listen);
      const text = revokePush(listen.pathText, listen.queryJson);
      db.afterCommit(() => this.sendText(text));
    }
  }

  // --- closing ----------------------------------------------------------------------------------

  private handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    try {
      for (const listen of this.listens.values()) this.deps.ns.removeListen(listen);
      this.listens.clear();
      for (const write of this.disconnectWrites) this.runDisconnectWrite(write);
      this.disconnectWrites = [];
    } finally {
      this.deps.onClose(this);
    }
  }

  private runDisconnectWrite(write: DisconnectWrite): void {
    const request = { path: write.path, merge: write.merge, data: write.data };
    try {
      this.deps.db.write(this.deps.ns, request, write.who, (result) => {
        if (result.status !== 'ok' && result.status !== 'permission_denied') {
          console.warn(
            `database: onDisconnect write at ${pathToString(write.path)} failed: ${result.message}`,
          );
        }
      });
    } catch (error) {
      console.error(
        `database: onDisconnect write at ${pathToString(write.path)} failed:`,
        describeError(error),
      );
    }
  }

  /** Drops the client at once; its onDisconnect writes run now, as for any other close. */
  shutdown(): void {
    this.handleClose();
    this.socket.terminate();
  }
}

const WRITES = new Set(['p', 'm', 'o', 'om']);

/** About how many bytes of data a write request carries: the message less its path and envelope. */
function writtenBytes(text: string, body: Record<string, unknown>): number {
  const path = typeof body.p === 'string' ? Buffer.byteLength(body.p) : 0;
  return Buffer.byteLength(text) - path - 64;
}

function listenKey(path: Path, tag: number | undefined): string {
  return pathKey(path) + '\u0000' + (tag === undefined ? 'default' : String(tag));
}

function readTag(raw: unknown): number | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw))
    throw new DatabaseInputError('a listen tag must be a whole number', 'invalid_data');
  return raw;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return isTree(value) && !Array.isArray(value);
}

function makeSessionId(): string {
  const bytes = randomBytes(14);
  let id = '';
  for (const byte of bytes) id += SESSION_ALPHABET[byte % SESSION_ALPHABET.length];
  return id;
}

/** The outcome of a read that threw: the request still gets its one answer. */
class ReadFailure {
  constructor(readonly error: unknown) {}
}

function attempt<T>(read: () => T): T | ReadFailure {
  try {
    return read();
  } catch (error) {
    return new ReadFailure(error);
  }
}

/** What a log line says of an error: its kind and message (not a thrown object's contents). */
function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message.slice(0, 300)}`;
  return typeof error === 'string' ? error.slice(0, 300) : `a thrown ${typeof error}`;
}
