import BetterSqlite from 'better-sqlite3';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../support/backend';
import { RawClient } from '../../support/rawClient';

// Sign-in and push write on the database's SQLite connection. A database batch whose commit fails
// is undone whole; their writes of the same turn must not be undone with it once answered.

/** Makes the commit of any database write fail, from another connection, as a full disk would. */
function failCommits(dataDir: string) {
  const sqlite = new BetterSqlite(join(dataDir, 'tavelno.db'));
  // A deferred foreign key is checked at commit: the rows are written, the commit is refused.
  sqlite.exec(`
    CREATE TABLE held_parent (id INTEGER PRIMARY KEY);
    CREATE TABLE held_child (parent INTEGER REFERENCES held_parent (id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TRIGGER held_insert AFTER INSERT ON db_node BEGIN INSERT INTO held_child VALUES (1); END;
    CREATE TRIGGER held_update AFTER UPDATE ON db_node BEGIN INSERT INTO held_child VALUES (1); END;
  `);
  return {
    close() {
      sqlite.exec(`
        DROP TRIGGER IF EXISTS held_insert; DROP TRIGGER IF EXISTS held_update;
        DROP TABLE IF EXISTS held_child; DROP TABLE IF EXISTS held_parent;
      `);
      sqlite.close();
    },
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One kept-alive HTTP connection whose requests are written to the socket at once, in the caller's turn. */
class HttpLine {
  private buffer = Buffer.alloc(0);
  private waiting: Array<(answer: Answer) => void> = [];

  private constructor(
    private readonly socket: Socket,
    private readonly port: number,
  ) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.take();
    });
  }

  static open(port: number): Promise<HttpLine> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(new HttpLine(socket, port)));
      socket.once('error', reject);
    });
  }

  /** Writes the request now; the promise is its answer. */
  post(path: string, body: string, type = 'application/json'): Promise<Answer> {
    const answer = new Promise<Answer>((resolve) => this.waiting.push(resolve));
    this.socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${this.port}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    return answer;
  }

  close(): void {
    this.socket.destroy();
  }

  private take(): void {
    for (;;) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this.buffer.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (this.buffer.length < end + 4 + length) return;
      const text = this.buffer.subarray(end + 4, end + 4 + length).toString('utf8');
      this.buffer = this.buffer.subarray(end + 4 + length);
      const status = Number(head.split(' ')[1]);
      this.waiting.shift()?.({ status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
    }
  }
}

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
const REFRESH = '/securetoken.googleapis.com/v1/token?key=k';
const DEVICES = '/push/v1/devices';

interface Case {
  what: string;
  /** Before the failing turn: what the write needs. */
  prepare(line: HttpLine): Promise<string>;
  /** The write, sent in the same turn as a database write whose commit fails. */
  send(line: HttpLine, prepared: string): Promise<Answer>;
  /** Whether what the answer reported is stored. */
  stored(line: HttpLine, answer: Answer, prepared: string): Promise<boolean>;
}

const cases: Case[] = [
  {
    what: 'a push device registration',
    prepare: () => Promise.resolve(''),
    send: (line) => line.post(DEVICES, '{}'),
    async stored(line, answer) {
      const token = String(answer.body.token);
      // A token that is still registered comes back as it is; an unknown one gets a new token.
      const again = await line.post(DEVICES, JSON.stringify({ token }));
      return again.status === 200 && again.body.token === token;
    },
  },
  {
    what: 'the exchange of a refresh token for a new one',
    async prepare(line) {
      const email = `lote${Date.now()}@example.com`;
      const made = await line.post(SIGN_UP, JSON.stringify({ email, password: 'secreto1' }));
      expect(made.status).toBe(200);
      return String(made.body.refreshToken);
    },
    send: (line, token) =>
      line.post(
        REFRESH,
        new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }).toString(),
        'application/x-www-form-urlencoded',
      ),
    async stored(line, answer) {
      // The new token works exactly when the exchange was stored.
      const next = await line.post(
        REFRESH,
        new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: String(answer.body.refresh_token),
        }).toString(),
        'application/x-www-form-urlencoded',
      );
      return next.status === 200;
    },
  },
];

describe('writes of sign-in and push beside a database batch that fails', () => {
  let backend: TestBackend;
  let writer: RawClient;
  let line: HttpLine;
  let held: ReturnType<typeof failCommits> | undefined;
  let r = 1;

  beforeAll(async () => {
    backend = await startTestBackend();
    writer = await RawClient.connect(backend);
    expect((await writer.request('auth', { cred: backend.adminToken })).s).toBe('ok');
    line = await HttpLine.open(backend.port);
  });
  afterEach(() => {
    held?.close();
    held = undefined;
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    line?.close();
    writer?.close();
    await backend?.close();
  });

  it.each(cases)('keeps $what stored exactly when it was answered as done', async (c) => {
    const prepared = await c.prepare(line);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    held = failCommits(backend.dataDir);
    const id = r++;
    // Both reach the server before it reads either, so that it handles them in one turn, the database write first.
    writer.send(JSON.stringify({ t: 'd', d: { r: id, a: 'p', b: { p: `/lote/${id}`, d: { n: id } } } }));
    const answer = c.send(line, prepared);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    const written = await writer.next((m) => m.t === 'd' && m.d?.r === id);
    expect(written.d.b.s).not.toBe('ok');
    const answered = await answer;
    held.close();
    held = undefined;
    expect(answered.status === 200).toBe(await c.stored(line, answered, prepared));
    // Without a fault in the turn, the write is answered as done.
    expect(answered.status).toBe(200);
  });
});
