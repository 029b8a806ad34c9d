import WebSocket from 'ws';
import type { TestBackend } from './backend';

// A bare client of the database's WebSocket protocol, for tests that look at the frames themselves.

/** A bare protocol client that keeps every frame the server sends. */
export class RawClient {
  /** Frames received and not yet taken by `next`, in order (chunked messages joined). */
  readonly frames: string[] = [];
  hello: { ts: number; v: string; h: string; s: string } | undefined;
  private waiters: Array<() => void> = [];
  private nextR = 1000;

  private constructor(readonly socket: WebSocket) {
    let chunksLeft = 0;
    let chunks: string[] = [];
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (chunksLeft > 0) {
        chunks.push(text);
        if (--chunksLeft > 0) return;
        this.frames.push(chunks.join(''));
        chunks = [];
      } else if (/^\d{1,6}$/.test(text)) {
        chunksLeft = Number(text);
        return;
      } else this.frames.push(text);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(
    backend: Pick<TestBackend, 'port'>,
    namespace = 'demo-tavelno-default-rtdb',
  ): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${namespace}`);
    const client = new RawClient(socket);
    client.hello = (await client.next((m) => m.t === 'c' && m.d?.t === 'h')).d.d;
    return client;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request (split into chunks when long) and waits for its answer `{s, d}`. */
  async request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
    if (text.length <= 16384) this.send(text);
    else {
      const count = Math.ceil(text.length / 16384);
      this.send(String(count));
      for (let i = 0; i < count; i++) this.send(text.slice(i * 16384, (i + 1) * 16384));
    }
    const answer = await this.next((m) => m.t === 'd' && m.d?.r === r);
    return answer.d.b;
  }

  /** The first frame (seen or still to come) that matches, parsed. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- frames of any shape
  async next(match: (message: any) => boolean, timeoutMs = 5000): Promise<any> {
    const end = Date.now() + timeoutMs;
    let seen = 0;
    for (;;) {
      for (; seen < this.frames.length; seen++) {
        let message: unknown;
        try {
          message = JSON.parse(this.frames[seen]);
        } catch {
          continue;
        }
        if (match(message)) {
          this.frames.splice(seen, 1);
          return message;
        }
      }
      if (Date.now() > end)
        throw new Error(`no matching frame; got ${this.frames.join(' | ').slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.terminate();
  }
}
