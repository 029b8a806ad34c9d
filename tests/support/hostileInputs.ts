import { connect } from 'node:net';
import WebSocket from 'ws';
import type { TestBackend } from './backend';

// A seeded storm of malformed and hostile inputs against a running backend: WebSocket frames,
// REST bodies, query parameters, raw request targets and sign-in bodies. Every input comes from a
// signed-out client or a wrong credential (reads may use the pizzeria's), so none may change the tree.

export type InputKind = 'frame' | 'restBody' | 'query' | 'target' | 'signIn';
export const INPUT_KINDS: readonly InputKind[] = ['frame', 'restBody', 'query', 'target', 'signIn'];

export interface StormReport {
  sent: Record<InputKind, number>;
  /** HTTP statuses seen, by status. */
  statuses: Record<string, number>;
  /** Inputs answered with a server error (5xx, `internal_error`), with a sample of each. */
  serverErrors: string[];
  /** Writes over the WebSocket that were answered "ok". */
  acceptedWrites: string[];
  /** WebSocket connections the server closed (a refusal, not a failure). */
  socketsClosed: number;
  /** The slowest inputs: milliseconds and a sample. */
  slowest: Array<{ ms: number; kind: InputKind; sample: string }>;
}

/** mulberry32: small, fast, and the same sequence for the same seed on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Generator {
  constructor(readonly random: () => number) {}

  int(max: number): number {
    return Math.floor(this.random() * max);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }
  chance(p: number): boolean {
    return this.random() < p;
  }

  /** Text with the characters that break parsers: quotes, escapes, slashes, controls, surrogates. */
  text(maxLength = 40): string {
    const alphabet = [
      'a',
      'Z',
      '0',
      '/',
      '.',
      '$',
      '#',
      '[',
      ']',
      '%',
      '"',
      '\\',
      '\n',
      '\u0000',
      '\ud800',
      'ñ',
      '😀',
      ' ',
      '?',
      '&',
      '=',
    ];
    let out = '';
    const length = this.int(maxLength + 1);
    for (let i = 0; i < length; i++) out += this.pick(alphabet);
    return out;
  }

  path(): string {
    const segments = [
      'pizzerias',
      'pedidos',
      'mobileUsers',
      'pedidosPorCliente',
      'comentarios',
      'termino',
      '.info',
      '.settings',
      '..',
      '',
      '%2e%2e',
      '$x',
      'a.b',
      '[0]',
      'x'.repeat(this.chance(0.05) ? 800 : 3),
    ];
    const count = 1 + this.int(5);
    const parts: string[] = [];
    for (let i = 0; i < count; i++) parts.push(this.chance(0.7) ? this.pick(segments) : this.text(8));
    return (this.chance(0.9) ? '/' : '') + parts.join('/');
  }

  /** A JSON value: sometimes deep, wide, huge or full of server values and odd keys. */
  value(depth = 0): unknown {
    const roll = this.int(12);
    if (depth > 4 || roll < 4) return this.scalar();
    if (roll === 4) return deep(this.pick([40, 500, 10_000]), this.chance(0.5));
    if (roll === 5) return wide(this.pick([100, 2_000, 20_000]));
    if (roll === 6)
      return {
        '.sv': this.chance(0.5) ? 'timestamp' : this.pick([{ increment: 'x' }, deep(2_000, true), 7]),
      };
    if (roll === 7) return { '.priority': this.scalar(), '.value': this.value(depth + 1) };
    if (roll === 8) return Array.from({ length: this.int(5) }, () => this.value(depth + 1));
    const out: Record<string, unknown> = {};
    for (let i = this.int(5); i > 0; i--)
      out[this.chance(0.3) ? this.text(6) : `k${i}`] = this.value(depth + 1);
    return out;
  }

  scalar(): unknown {
    return this.pick([
      null,
      true,
      0,
      -1,
      1e308,
      3.5,
      '',
      'texto',
      this.text(),
      'x'.repeat(this.pick([10, 20_000])),
    ]);
  }

  query(): unknown {
    return this.pick([
      {},
      {
        i: this.text(6),
        sp: this.scalar(),
        ep: this.scalar(),
        l: this.scalar(),
        vf: this.pick(['l', 'r', 'x', 3]),
      },
      { sp: deep(this.pick([50, 10_000]), false), i: '.key' },
      this.text(),
      [1, 2],
      null,
    ]);
  }

  /** One WebSocket frame: garbage, broken JSON, or a request of any action with hostile fields. */
  frame(r: number): string {
    const roll = this.int(10);
    if (roll === 0) return this.text(200);
    if (roll === 1)
      return '{"t":"d","d":{"r":' + r + ',"a":"p","b":{"p":"/x","d":' + '['.repeat(this.int(3000));
    if (roll === 2) return String(this.int(1_000_000));
    const action = this.pick([
      'p',
      'm',
      'o',
      'om',
      'oc',
      'on',
      'q',
      'n',
      'g',
      'auth',
      'gauth',
      'unauth',
      's',
      'zz',
    ]);
    const body: Record<string, unknown> = {
      p: this.chance(0.9) ? this.path() : this.scalar(),
      d: this.value(),
    };
    if (this.chance(0.3)) body.h = this.pick(['', 'x', this.text(28)]);
    if (action === 'q' || action === 'g' || action === 'n') {
      body.q = this.query();
      body.t = this.pick([1, -1, 'x', 1e20]);
      body.h = '';
    }
    if (action === 'auth' || action === 'gauth')
      body.cred = this.pick(['', 'x.y.z', this.text(100), 'eyJhbGciOiJub25lIn0.e30.', 42]);
    if (action === 'm' || action === 'om')
      body.d = this.chance(0.3) ? wide(this.pick([100, 40_000]), '/') : this.value();
    const envelope = this.chance(0.05)
      ? { t: 'd', d: { a: action, b: body } }
      : { t: 'd', d: { r, a: action, b: body } };
    return toJsonText(envelope);
  }
}

/** JSON text put into a value as it is: lets a value nest deeper than this process could serialise. */
class RawJson {
  constructor(readonly text: string) {}
}

/** `levels` nested arrays (or objects) around a number, as JSON text. */
function deep(levels: number, arrays: boolean): RawJson {
  const [open, close] = arrays ? ['[', ']'] : ['{"a":', '}'];
  return new RawJson(open.repeat(levels) + '1' + close.repeat(levels));
}

/** JSON.stringify that writes `RawJson` as it stands. */
export function toJsonText(value: unknown): string {
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) return '[' + value.map((v) => toJsonText(v ?? null)).join(',') + ']';
  if (value !== null && typeof value === 'object') {
    const fields = Object.entries(value).map(([k, v]) => JSON.stringify(k) + ':' + toJsonText(v ?? null));
    return '{' + fields.join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

/** Lone surrogates cannot travel in an address: they become U+FFFD there. */
function urlSafe(text: string): string {
  return text.replace(/[\ud800-\udfff]/g, '\ufffd');
}

/** An object with `count` keys; with a separator, keys are multi-segment update paths. */
function wide(count: number, separator = ''): Record<string, number> {
  const out: Record<string, number> = {};
  for (let i = 0; i < count; i++) out[separator ? `a/${i % 50}${separator}${i}` : `k${i}`] = i;
  return out;
}

// "oc" cancels this connection's own disconnect writes: an "ok" to it changes nothing.
const WRITE_ACTIONS = new Set(['p', 'm', 'o', 'om', 'on']);

/** A merge of no paths writes nothing, whoever sends it: its "ok" is no accepted write. */
function emptyMerge(frame: string): boolean {
  try {
    const { a, b } = (JSON.parse(frame) as { d: { a: string; b: { d: unknown } } }).d;
    const data = b.d;
    return (
      (a === 'm' || a === 'om') && data !== null && typeof data === 'object' && Object.keys(data).length === 0
    );
  } catch {
    return false;
  }
}

/** A WebSocket client that reconnects when the server closes it, and waits for each answer. */
class FrameSender {
  private socket: WebSocket | undefined;
  private answers = new Map<number, (body: { s?: string; d?: unknown } | null) => void>();
  closed = 0;

  constructor(private readonly port: number) {}

  private async open(): Promise<WebSocket> {
    if (this.socket && this.socket.readyState === WebSocket.OPEN) return this.socket;
    const socket = new WebSocket(`ws://127.0.0.1:${this.port}/.ws?v=5&ns=demo-tavelno-default-rtdb`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    let chunksLeft = 0;
    let chunks: string[] = [];
    socket.on('message', (data: Buffer) => {
      let text = data.toString('utf8');
      // Answers over 16384 characters come as a count of chunks, then the chunks.
      if (chunksLeft > 0) {
        chunks.push(text);
        if (--chunksLeft > 0) return;
        text = chunks.join('');
        chunks = [];
      } else if (/^\d{1,6}$/.test(text)) {
        chunksLeft = Number(text);
        return;
      }
      let message: { t?: string; d?: { r?: number; b?: { s?: string; d?: unknown } } };
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      const r = message.d?.r;
      if (message.t === 'd' && typeof r === 'number') this.answers.get(r)?.(message.d?.b ?? null);
    });
    socket.on('close', () => {
      this.closed++;
      for (const settle of this.answers.values()) settle(null);
      this.answers.clear();
    });
    socket.on('error', () => undefined);
    this.socket = socket;
    return socket;
  }

  /** Sends the frame, then a stats request; resolves with the frame's answer (null: none or closed). */
  async send(frame: string, r: number, sentinel: number): Promise<{ s?: string; d?: unknown } | null> {
    const socket = await this.open();
    if (/^\d+$/.test(frame)) {
      // A chunk count makes the server take what follows as chunks: send some, then start afresh.
      socket.send(frame);
      socket.send('{"t":"d","d":');
      socket.close();
      this.socket = undefined;
      return null;
    }
    const answer = this.wait(r);
    const done = this.wait(sentinel);
    socket.send(frame);
    if (socket.readyState === WebSocket.OPEN)
      socket.send(JSON.stringify({ t: 'd', d: { r: sentinel, a: 's', b: { c: { fuzz: 1 } } } }));
    await done;
    // An answer comes before the stats answer sent after it, or never.
    return Promise.race([answer, Promise.resolve(null)]);
  }

  private wait(r: number): Promise<{ s?: string; d?: unknown } | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(null), 10_000);
      const settle = (body: { s?: string; d?: unknown } | null) => {
        clearTimeout(timer);
        this.answers.delete(r);
        resolve(body);
      };
      this.answers.set(r, settle);
    });
  }

  close(): void {
    this.socket?.close();
  }
}

/** Sends raw bytes of one HTTP request and gives the status of the answer (0 when closed without one). */
function rawRequest(port: number, request: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let head = '';
    const timer = setTimeout(() => finish(0), 10_000);
    const finish = (status: number) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      if (match) finish(Number(match[1]));
    });
    socket.on('error', () => finish(0));
    socket.on('close', () => finish(0));
    socket.write(request);
  });
}

const SIGN_IN_ENDPOINTS = [
  '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
  '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode',
  '/identitytoolkit.googleapis.com/v1/accounts:lookup',
  '/identitytoolkit.googleapis.com/v1/accounts:update',
  '/identitytoolkit.googleapis.com/v1/accounts:delete',
  '/identitytoolkit.googleapis.com/v1/accounts:resetPassword',
  '/securetoken.googleapis.com/v1/token',
];

/** Sends `count` inputs from the seed, spread over the kinds, one at a time. */
export async function runStorm(
  backend: Pick<TestBackend, 'url' | 'port' | 'adminToken'>,
  { count, seed }: { count: number; seed: number },
): Promise<StormReport> {
  const g = new Generator(seededRandom(seed));
  const report: StormReport = {
    sent: { frame: 0, restBody: 0, query: 0, target: 0, signIn: 0 },
    statuses: {},
    serverErrors: [],
    acceptedWrites: [],
    socketsClosed: 0,
    slowest: [],
  };
  let sample = '';
  const frames = new FrameSender(backend.port);
  const seeHttp = (status: number, sample: string) => {
    report.statuses[status] = (report.statuses[status] ?? 0) + 1;
    if (status >= 500 && report.serverErrors.length < 20)
      report.serverErrors.push(`${status} ${sample.slice(0, 200)}`);
  };
  let r = 1;
  try {
    for (let i = 0; i < count; i++) {
      const kind = INPUT_KINDS[i % INPUT_KINDS.length];
      report.sent[kind]++;
      const started = Date.now();
      if (kind === 'frame') {
        const mine = r++;
        const frame = g.frame(mine);
        sample = frame.slice(0, 120);
        const answer = await frames.send(frame, mine, r++);
        const action = /"a":"([^"]*)"/.exec(frame)?.[1] ?? '';
        if (answer?.s === 'internal_error' && report.serverErrors.length < 20)
          report.serverErrors.push(`internal_error ${frame.slice(0, 200)}`);
        if (answer?.s === 'ok' && WRITE_ACTIONS.has(action) && !emptyMerge(frame))
          report.acceptedWrites.push(frame.slice(0, 200));
      } else if (kind === 'restBody') {
        const method = g.pick(['PUT', 'PATCH', 'POST', 'DELETE']);
        const path = g.path();
        const credential = g.pick(['', 'auth=wrong', `auth=${encodeURIComponent(urlSafe(g.text(30)))}`]);
        const body = g.chance(0.3) ? g.text(300) : toJsonText(g.value());
        const url = `${backend.url}/${encodeURI(urlSafe(path).replace(/^\//, ''))}.json${credential ? '?' + urlSafe(credential) : ''}`;
        const status = await fetch(url, { method, body, signal: AbortSignal.timeout(10_000) })
          .then(async (res) => (await res.arrayBuffer(), res.status))
          .catch(() => 0);
        sample = `${method} ${path}`;
        seeHttp(status, sample);
      } else if (kind === 'query') {
        const params = new URLSearchParams();
        for (const name of [
          'orderBy',
          'startAt',
          'endAt',
          'equalTo',
          'limitToFirst',
          'limitToLast',
          'shallow',
          'print',
          'format',
          'ns',
          'startAfter',
        ]) {
          if (g.chance(0.3))
            params.set(name, urlSafe(g.chance(0.5) ? JSON.stringify(g.scalar()) : g.text(20)));
        }
        params.set('auth', backend.adminToken);
        const path = g.chance(0.5) ? 'pizzerias' : encodeURI(urlSafe(g.path()).replace(/^\//, ''));
        const status = await fetch(`${backend.url}/${path}.json?${params}`, {
          signal: AbortSignal.timeout(10_000),
        })
          .then(async (res) => (await res.arrayBuffer(), res.status))
          .catch(() => 0);
        sample = `GET ${path}?${params.toString().replace(/auth=[^&]*/, 'auth=…')}`;
        seeHttp(status, sample);
      } else if (kind === 'target') {
        const target = g.pick([
          () => '//' + g.text(20),
          () => '/' + g.text(60) + '.json',
          () => '/%' + g.text(4) + '/.ws',
          () => '//[::1/.ws',
          () => '/' + 'a/'.repeat(g.pick([10, 2_000])) + '.json',
          () => g.path() + '.json?' + g.text(30),
          () => '*',
          () => 'http://' + g.text(10) + '/x.json',
        ])();
        const upgrade = g.chance(0.3)
          ? 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n'
          : 'Connection: close\r\n';
        const safeTarget = target.replace(/[\r\n\u0000 ]/g, '_');
        const status = await rawRequest(
          backend.port,
          `${g.pick(['GET', 'PUT', 'OPTIONS'])} ${safeTarget} HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade}\r\n`,
        );
        sample = `target ${safeTarget.slice(0, 120)}`;
        if (status !== 0) seeHttp(status, sample);
      } else {
        const endpoint = g.pick(SIGN_IN_ENDPOINTS);
        const form = endpoint.startsWith('/securetoken');
        const body = form
          ? `grant_type=${encodeURIComponent(urlSafe(g.text(10)))}&refresh_token=${encodeURIComponent(urlSafe(g.text(60)))}`
          : g.chance(0.3)
            ? g.text(200)
            : JSON.stringify({
                email: g.text(30),
                password: g.text(20),
                idToken: g.text(50),
                requestType: g.text(10),
                oobCode: g.text(20),
                ...(g.value() as object),
              });
        const status = await fetch(`${backend.url}${endpoint}?key=fuzz`, {
          method: 'POST',
          headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
          body,
          signal: AbortSignal.timeout(10_000),
        })
          .then(async (res) => (await res.arrayBuffer(), res.status))
          .catch(() => 0);
        sample = `POST ${endpoint}`;
        seeHttp(status, sample);
      }
      const ms = Date.now() - started;
      if (report.slowest.length < 5 || ms > report.slowest[report.slowest.length - 1].ms) {
        report.slowest.push({ ms, kind, sample });
        report.slowest.sort((a, b) => b.ms - a.ms);
        report.slowest.length = Math.min(report.slowest.length, 5);
      }
    }
  } finally {
    report.socketsClosed = frames.closed;
    frames.close();
  }
  return report;
}
