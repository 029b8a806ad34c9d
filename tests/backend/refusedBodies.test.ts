/*
 * Sends requests with oversized bodies to a test backend and checks that each is refused with 413
 * without leaving the connection stuck. RawConnection does this over a bare TCP socket: its
 * listeners collect bytes and wake sleeping waits, while `answer` and `close` loop over that state
 * until it suffices or a deadline passes. After the refusal a test either sends a second request
 * on the same socket or expects the socket to close, depending on the Connection header. A last
 * group repeats the sequence through fetch, which manages its connections itself.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend';

// A body refused for its size after its first bytes were read: the client gets the answer, and the
// connection then serves the next request, or is closed at once, never left to stall until reset.

interface Answer {
  status: number;
  headers: string;
}

/** One raw connection that keeps what the server sends and whether it closed it. */
class RawConnection {
  /**
   * Bytes received but not yet returned by `take`. Decoding as latin1 gives one character per
   * byte, so string lengths can be compared with Content-Length.
   */
  private received = '';
  private waiters: Array<() => void> = [];
  closed = false;
  /**
   * Set by any socket error. That handler wakes nobody, because a socket emits 'close' after
   * 'error' and the close handler does the waking.
   */
  reset = false;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received += chunk.toString('latin1');
      this.wake();
    });
    socket.on('error', () => (this.reset = true));
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      // The wrapper is built in the connect callback, so its data listener is in place before any
      // answer is read. A later error still calls `reject`, which has no effect on a settled
      // promise.
      const socket = connect(port, '127.0.0.1', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** The next whole answer (head and Content-Length body), or undefined when none comes in time. */
  async answer(ms: number): Promise<Answer | undefined> {
    const deadline = Date.now() + ms;
    for (;;) {
      // The buffer is tried before `closed`, so an answer that arrived just ahead of the close is
      // still returned.
      const taken = this.take();
      if (taken) return taken;
      if (this.closed || Date.now() >= deadline) return undefined;
      await this.until(deadline);
    }
  }

  /** Resolves once the server has closed the connection, or after `ms`. */
  async close(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (!this.closed && Date.now() < deadline) await this.until(deadline);
    return this.closed;
  }

  /**
   * Cuts one complete answer off the front of `received`, or returns undefined and leaves the
   * buffer as it was. With a head of 100 characters and a Content-Length of 20 it needs 100 + 4 +
   * 20 = 124 characters, the 4 being the two CRLFs after the head; anything beyond stays for the
   * next call.
   */
  private take(): Answer | undefined {
    const end = this.received.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    const headers = this.received.slice(0, end);
    // An answer without Content-Length counts as having an empty body.
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
    if (this.received.length < end + 4 + length) return undefined;
    this.received = this.received.slice(end + 4 + length);
    return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1]), headers };
  }

  /**
   * Sleeps until the next `wake` or the deadline, whichever is first. It resolves the same way in
   * both cases, so callers must check their condition again.
   */
  private until(deadline: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private wake(): void {
    // `splice(0)` empties the list before anything runs. Waiters whose timer already fired are
    // still in it, and calling them again does nothing.
    for (const wake of this.waiters.splice(0)) wake();
  }
}

const closes = (answer: Answer) => /\r\nconnection: *close/i.test(answer.headers);

// Well under the backend's keep-alive timeout, so that a stalled connection fails the test.
const PROMPT_MS = 2_000;

describe('a body refused for its size', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  const big = JSON.stringify({ email: 'a@b.mx', relleno: 'x'.repeat(300_000) });
  const form = `oobCode=x&newPassword=${'x'.repeat(300_000)}`;

  it.each([
    ['a sign-in call', '/identitytoolkit.googleapis.com/v1/accounts:delete?key=k', 'application/json', big],
    [
      'a token refresh',
      '/securetoken.googleapis.com/v1/token?key=k',
      'application/x-www-form-urlencoded',
      form,
    ],
    ['the password reset page', '/__/auth/action', 'application/x-www-form-urlencoded', form],
    ['a device registration', '/push/v1/devices', 'application/json', big],
  ])(
    '%s answers 413 and the same connection then answers the next request',
    async (_what, path, type, body) => {
      const connection = await RawConnection.open(backend.port);
      try {
        connection.write(
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        const refused = await connection.answer(PROMPT_MS);
        expect(refused?.status).toBe(413);
        // Both outcomes are accepted, but an announced close must really happen, and no second
        // request is sent then.
        if (refused && closes(refused)) {
          expect(await connection.close(PROMPT_MS)).toBe(true);
          return;
        }
        // This request carries no credential, so 401 is the expected answer. It shows that the
        // server found the start of this request after the refused body.
        connection.write('GET /x.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        expect((await connection.answer(PROMPT_MS))?.status).toBe(401);
        expect(connection.reset).toBe(false);
      } finally {
        connection.socket.destroy();
      }
    },
  );

  const chunk = 'x'.repeat(100_000);
  // Neither body is ever completed: the chunked one lacks its final zero-length chunk, and the
  // other announces 3,145,728 bytes but sends 100,000. The server therefore has to answer without
  // waiting for the end. The chunk size is written in hexadecimal, 100,000 being 186a0.
  it.each([
    ['of unknown length', `Transfer-Encoding: chunked\r\n\r\n${chunk.length.toString(16)}\r\n${chunk}\r\n`],
    ['of many megabytes', `Content-Length: ${3 * 1024 * 1024}\r\n\r\n${chunk}`],
  ])('whose rest is %s gets an answer that closes the connection at once', async (_what, rest) => {
    const connection = await RawConnection.open(backend.port);
    try {
      connection.write(
        'POST /identitytoolkit.googleapis.com/v1/accounts:lookup?key=k HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: application/json\r\n${rest}`,
      );
      const refused = await connection.answer(PROMPT_MS);
      expect(refused?.status).toBe(413);
      expect(refused && closes(refused)).toBe(true);
      expect(await connection.close(PROMPT_MS)).toBe(true);
    } finally {
      connection.socket.destroy();
    }
  });

  it.each([
    ['a few hundred kilobytes', big],
    ['many megabytes', 'x'.repeat(3 * 1024 * 1024)],
  ])(
    'of %s by the sign-in API leaves the next database request of the same client answered',
    async (_what, body) => {
      const refused = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: AbortSignal.timeout(PROMPT_MS),
      });
      // Reading the answer to its end lets fetch reuse the connection for the next request.
      await refused.arrayBuffer();
      expect(refused.status).toBe(413);
      const next = await fetch(`${backend.url}/x.json`, {
        method: 'PUT',
        body: '1',
        signal: AbortSignal.timeout(PROMPT_MS),
      });
      await next.arrayBuffer();
      expect(next.status).toBe(401);
    },
  );
});
