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
  controlError,
  dataPush,
  helloMessage,
  peekRequestNumber,
  replyMessage,
  revokePush,
  splitFrames,
} from './protocol';
import { parseQueryObject, queryFilters, runQuery } from './query';
import { getAt, isTree, toJson } from './tree';

/** A client that stops reading: beyond this much unsent data, it is dropped. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const SESSION_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

interface WsListen extends Listen {
  readonly pathText: string;
  readonly tag: number | undefined;
  /** The query object as the client sent it: a revocation must echo it. */
  readonly wireQuery: unknown;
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
    socket.on('message', (data: Buffer) => this.receive(data.toString('utf8')));
    socket.on('close', () => this.handleClose());
    socket.on('error', () => socket.terminate());
    socket.on('pong', () => {
      this.alive = true;
    });
    this.sendText(helloMessage(deps.db.now(), deps.host, this.sessionId));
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

  /** Answers request `r` once everything applied before it is committed. */
  private answer(r: number, status: string, dataJson: string): void {
    this.deps.db.afterCommit(() => this.sendText(replyMessage(r, status, dataJson)));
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
    else this.answer(request, 'too_big', JSON.stringify(message));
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
    if (typeof data.a !== 'string' || !isObject(body)) {
      this.answer(r, 'invalid_request', JSON.stringify('A request needs an action and a body.'));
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
      this.dispatch(r, data.a, body);
    } catch (error) {
      if (error instanceof DatabaseInputError) {
        this.answer(r, error.code, JSON.stringify(error.message));
      } else {
        console.error('database: request failed:', error instanceof Error ? error.message : error);
        this.answer(r, 'internal_error', JSON.stringify('Internal error'));
      }
    }
  }

  private dispatch(r: number, action: string, body: Record<string, unknown>): void {
    switch (action) {
      case 's':
        this.answer(r, 'ok', '""');
        return;
      case 'q':
        this.listen(r, body);
        return;
      case 'n':
        this.unlisten(r, body);
        return;
      case 'g':
        this.get(r, body);
        return;
      case 'p':
      case 'm':
        this.write(r, body, action === 'm');
        return;
      case 'o':
      case 'om':
        this.registerDisconnectWrite(r, body, action === 'om');
        return;
      case 'oc':
        this.cancelDisconnectWrites(r, body);
        return;
      case 'auth':
      case 'gauth':
        this.authenticate(r, body);
        return;
      case 'unauth':
        this.principal = null;
        this.answer(r, 'ok', '""');
        this.revokeUnreadable();
        return;
      default:
        this.answer(r, 'invalid_action', JSON.stringify(`Unknown action "${action.slice(0, 20)}".`));
    }
  }

  // --- reads and listens ------------------------------------------------------------------------

  private listen(r: number, body: Record<string, unknown>): void {
    if (isInfoPath(body.p)) {
      this.answer(r, 'ok', '{}');
      return;
    }
    const { db, ns } = this.deps;
    const path = parsePath(body.p);
    const tag = readTag(body.t);
    const query = tag === undefined ? null : parseQueryObject(body.q);
    if (!db.canRead(ns, path, this.principal)) {
      this.answer(r, 'permission_denied', '"Permission denied"');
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
      wireQuery: body.q,
    };
    this.listens.set(key, listen);
    ns.addListen(listen);
    const who = this.principal;
    db.readCommitted(
      () => (db.canRead(ns, path, who) ? toJson(runQuery(getAt(ns.root, path), listen.query)) : null),
      (dataJson) => {
        if (dataJson === null) {
          // Only the undone writes allowed it.
          if (this.listens.get(key) === listen) this.listens.delete(key);
          ns.removeListen(listen);
          this.sendText(replyMessage(r, 'permission_denied', '"Permission denied"'));
          return;
        }
        // The data must arrive before the listen's ok, or the client first reports an empty node.
        this.sendText(dataPush('d', listen.pathText, dataJson, tag));
        this.sendText(replyMessage(r, 'ok', '{}'));
      },
    );
  }

  private unlisten(r: number, body: Record<string, unknown>): void {
    if (isInfoPath(body.p)) return;
    const key = listenKey(parsePath(body.p), readTag(body.t));
    const listen = this.listens.get(key);
    if (listen) {
      this.listens.delete(key);
      this.deps.ns.removeListen(listen);
    }
    this.answer(r, 'ok', '""');
  }

  private get(r: number, body: Record<string, unknown>): void {
    if (isInfoPath(body.p)) {
      this.answer(r, 'ok', 'null');
      return;
    }
    const path = parsePath(body.p);
    const query = parseQueryObject(body.q);
    const { db, ns } = this.deps;
    const who = this.principal;
    db.readCommitted(
      () => {
        const result = db.read(ns, path, query, who);
        return result.ok ? replyMessage(r, 'ok', toJson(result.value)) : null;
      },
      (reply) => this.sendText(reply ?? replyMessage(r, 'permission_denied', '"Permission denied"')),
    );
  }

  /** A change to the data of one of this client's listens; the payload is shared where it can be. */
  change(listen: Listen, change: Change): (() => void) | null {
    const own = listen as WsListen;
    let out: Outgoing;
    if (own.query) {
      out = new Outgoing(dataPush('d', own.pathText, change.queryJson(own), own.tag));
    } else if (isPrefix(own.path, change.path)) {
      const action = change.merge ? 'm' : 'd';
      if (own.tag === undefined) {
        out = change.shared(
          'ws:write',
          () => new Outgoing(dataPush(action, pathToString(change.path), change.dataJson())),
        );
      } else out = new Outgoing(dataPush(action, pathToString(change.path), change.dataJson(), own.tag));
    } else if (own.tag === undefined) {
      out = change.shared(
        `ws:at${pathKey(own.path)}`,
        () => new Outgoing(dataPush('d', own.pathText, change.jsonAt(own.path))),
      );
    } else out = new Outgoing(dataPush('d', own.pathText, change.jsonAt(own.path), own.tag));
    return () => this.sendOutgoing(out);
  }

  // --- writes -----------------------------------------------------------------------------------

  private write(r: number, body: Record<string, unknown>, merge: boolean): void {
    if (isInfoPath(body.p)) throw new DatabaseInputError('.info cannot be written', 'invalid_path');
    const path = parsePath(body.p);
    if (!('d' in body)) throw new DatabaseInputError('a write needs data ("d")', 'invalid_data');
    const hash = typeof body.h === 'string' && !merge ? body.h : undefined;
    this.deps.db.write(this.deps.ns, { path, merge, data: body.d, hash }, this.principal, (result) => {
      this.sendText(
        replyMessage(r, result.status, result.status === 'ok' ? '""' : JSON.stringify(result.message)),
      );
    });
  }

  private registerDisconnectWrite(r: number, body: Record<string, unknown>, merge: boolean): void {
    if (isInfoPath(body.p)) throw new DatabaseInputError('.info cannot be written', 'invalid_path');
    const path = parsePath(body.p);
    if (!('d' in body)) throw new DatabaseInputError('a write needs data ("d")', 'invalid_data');
    const request = { path, merge, data: body.d };
    const checked = this.deps.db.check(this.deps.ns, request, this.principal);
    if (checked.status !== 'ok') {
      this.answer(r, checked.status, JSON.stringify(checked.message));
      return;
    }
    // The write runs with the rights the client had when it asked for it.
    const who: Requester =
      this.principal && !this.principal.admin ? { ...this.principal, expiresAt: Infinity } : this.principal;
    this.disconnectWrites.push({ ...request, who });
    this.answer(r, 'ok', '""');
  }

  private cancelDisconnectWrites(r: number, body: Record<string, unknown>): void {
    const path = parsePath(body.p);
    this.disconnectWrites = this.disconnectWrites.filter((write) => !isPrefix(path, write.path));
    this.answer(r, 'ok', '""');
  }

  // --- sign-in ----------------------------------------------------------------------------------

  private authenticate(r: number, body: Record<string, unknown>): void {
    const credential = body.cred;
    if (typeof credential !== 'string' || credential === '') {
      this.principal = null;
      this.answer(r, 'invalid_token', '"Missing credential."');
      this.revokeUnreadable();
      return;
    }
    this.blocked = true;
    this.deps
      .checkCredential(credential)
      .catch(() => null)
      .then((principal) => {
        if (this.closed) return;
        const now = this.deps.db.now();
        if (!principal || (!principal.admin && principal.expiresAt <= now)) {
          this.principal = null;
          this.answer(r, 'invalid_token', '"Invalid or expired token."');
        } else {
          this.principal = principal;
          const answer = principal.admin
            ? { auth: null, admin: true, expires: null }
            : { auth: principal.claims, expires: principal.claims.exp };
          this.answer(r, 'ok', JSON.stringify(answer));
        }
        this.revokeUnreadable();
      })
      .finally(() => {
        this.blocked = false;
        this.drain();
      });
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
    this.principal = null;
    this.deps.db.afterCommit(() => this.sendText(authRevokedPush('expired_token', 'Auth token is expired.')));
    this.revokeUnreadable();
  }

  /** Ends the listens that the current sign-in state may no longer read. */
  private revokeUnreadable(): void {
    const { db, ns } = this.deps;
    for (const listen of [...this.listens.values()]) {
      if (db.canRead(ns, listen.path, this.principal)) continue;
      this.listens.delete(listen.key);
      ns.removeListen(listen);
      const text = revokePush(listen.pathText, listen.tag === undefined ? undefined : listen.wireQuery);
      db.afterCommit(() => this.sendText(text));
    }
  }

  // --- closing ----------------------------------------------------------------------------------

  private handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting.length = 0;
    const { db, ns } = this.deps;
    for (const listen of this.listens.values()) ns.removeListen(listen);
    this.listens.clear();
    for (const write of this.disconnectWrites) {
      db.write(ns, { path: write.path, merge: write.merge, data: write.data }, write.who, (result) => {
        if (result.status !== 'ok' && result.status !== 'permission_denied') {
          console.warn(
            `database: onDisconnect write at ${pathToString(write.path)} failed: ${result.message}`,
          );
        }
      });
    }
    this.disconnectWrites = [];
    this.deps.onClose(this);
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
