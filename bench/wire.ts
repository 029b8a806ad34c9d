import WebSocket from 'ws';

// A small client of the database's WebSocket protocol (v=5), as the SDK speaks it: enough for load
// generation and for tests that must not depend on the server's internals.

/** Largest frame the protocol sends in one piece; longer messages go as a count frame and chunks. */
const MAX_FRAME = 16384;

export interface Answer {
  /** "ok", "permission_denied", "datastale", ... */
  s: string;
  d: unknown;
}

export interface Push {
  /** "d" (replace), "m" (merge), "c" (listen revoked), "ac", "sd" */
  a: string;
  b: { p?: string; d?: unknown; t?: number; [key: string]: unknown };
}

export interface WireClientOptions {
  namespace?: string;
  /** Gives up connecting (socket and hello) after this many ms. */
  timeoutMs?: number;
  /** Called for every server push; keep it cheap, it runs once per message. */
  onPush?: (push: Push) => void;
}

export const DEFAULT_NAMESPACE = 'demo-tavelno-default-rtdb';

export class WireClient {
  private nextRequest = 1;
  private readonly pending = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (error: Error) => void }
  >();
  private chunksLeft = 0;
  private chunks: string[] = [];
  private closedError: Error | undefined;
  onPush: ((push: Push) => void) | undefined;
  /** Fired once when the socket closes, whatever the reason. */
  onClose: ((error: Error) => void) | undefined;

  private constructor(
    private readonly socket: WebSocket,
    readonly sessionId: string,
    onPush: ((push: Push) => void) | undefined,
  ) {
    this.onPush = onPush;
    socket.on('message', (data: Buffer) => this.receive(data.toString()));
    socket.on('close', () => this.fail(new Error('connection closed')));
    socket.on('error', (error) => this.fail(error));
  }

  /** Opens `ws://host:port/.ws?v=5&ns=...` and waits for the server's hello. */
  static connect(baseUrl: string, options: WireClientOptions = {}): Promise<WireClient> {
    const url = new URL(baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : url.protocol === 'http:' ? 'ws:' : url.protocol;
    url.pathname = '/.ws';
    url.search = `?v=5&ns=${encodeURIComponent(options.namespace ?? DEFAULT_NAMESPACE)}`;
    const socket = new WebSocket(url, { perMessageDeflate: false });
    return new Promise<WireClient>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error(`no hello from ${url.href} within ${options.timeoutMs ?? 10_000} ms`));
      }, options.timeoutMs ?? 10_000);
      const failed = (error: Error) => {
        clearTimeout(timer);
        socket.terminate();
        reject(error);
      };
      socket.once('error', failed);
      socket.once('close', () => failed(new Error(`connection to ${url.href} closed before the hello`)));
      socket.once('message', (data: Buffer) => {
        clearTimeout(timer);
        socket.removeAllListeners();
        let hello: { t?: string; d?: { t?: string; d?: { s?: string } } };
        try {
          hello = JSON.parse(data.toString());
        } catch {
          return failed(new Error(`hello is not JSON: ${data.toString().slice(0, 200)}`));
        }
        if (hello.t !== 'c' || hello.d?.t !== 'h')
          return failed(new Error(`unexpected first frame: ${data.toString().slice(0, 200)}`));
        resolve(new WireClient(socket, String(hello.d.d?.s ?? ''), options.onPush));
      });
    });
  }

  /** Sends one request and resolves with the server's answer body `{s, d}`. */
  request(action: string, body: unknown): Promise<Answer> {
    if (this.closedError) return Promise.reject(this.closedError);
    const r = this.nextRequest++;
    const promise = new Promise<Answer>((resolve, reject) => this.pending.set(r, { resolve, reject }));
    this.sendText(`{"t":"d","d":{"r":${r},"a":${JSON.stringify(action)},"b":${JSON.stringify(body)}}}`);
    return promise;
  }

  /** Like `request`, but rejects unless the answer is ok; resolves with `d`. */
  async ok(action: string, body: unknown): Promise<unknown> {
    const answer = await this.request(action, body);
    if (answer.s !== 'ok')
      throw new Error(
        `${action} ${JSON.stringify(body).slice(0, 120)}: ${answer.s} ${JSON.stringify(answer.d)}`,
      );
    return answer.d;
  }

  auth(credential: string): Promise<unknown> {
    return this.ok('auth', { cred: credential });
  }

  put(path: string, data: unknown): Promise<Answer> {
    return this.request('p', { p: path, d: data });
  }

  merge(path: string, data: Record<string, unknown>): Promise<Answer> {
    return this.request('m', { p: path, d: data });
  }

  async get(path: string, query: Record<string, unknown> = {}): Promise<unknown> {
    return this.ok('g', { p: path, q: query });
  }

  listen(path: string): Promise<unknown> {
    return this.ok('q', { p: path, h: '' });
  }

  /** Raw text frame, split into a count frame and chunks when long, as the protocol does. */
  sendText(text: string): void {
    if (text.length <= MAX_FRAME) {
      this.socket.send(text);
      return;
    }
    const count = Math.ceil(text.length / MAX_FRAME);
    this.socket.send(String(count));
    for (let i = 0; i < count; i++) this.socket.send(text.slice(i * MAX_FRAME, (i + 1) * MAX_FRAME));
  }

  get isOpen(): boolean {
    return !this.closedError && this.socket.readyState === WebSocket.OPEN;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.socket.terminate();
        resolve();
      }, 2_000);
      this.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.close();
    });
  }

  terminate(): void {
    this.socket.terminate();
  }

  private receive(text: string): void {
    if (this.chunksLeft > 0) {
      this.chunks.push(text);
      if (--this.chunksLeft > 0) return;
      text = this.chunks.join('');
      this.chunks = [];
    } else if (text.length <= 6 && /^\d+$/.test(text)) {
      this.chunksLeft = Number(text);
      return;
    }
    let message: { t?: string; d?: { r?: number; b?: Answer; a?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      this.fail(new Error(`server sent a frame that is not JSON: ${text.slice(0, 200)}`));
      this.socket.terminate();
      return;
    }
    if (message.t !== 'd' || !message.d) return;
    const { r } = message.d;
    if (typeof r === 'number') {
      const waiter = this.pending.get(r);
      if (waiter) {
        this.pending.delete(r);
        waiter.resolve(message.d.b ?? { s: 'missing', d: null });
      }
    } else if (typeof message.d.a === 'string') {
      this.onPush?.(message.d as unknown as Push);
    }
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.onClose?.(error);
  }
}
