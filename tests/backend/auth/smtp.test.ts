import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postAuth } from '../../support/auth';
import { startTestBackend, type TestBackend } from '../../support/backend';
import { readOutbox } from '../../support/outbox';

interface Received {
  from: string;
  to: string[];
  auth: string;
  data: string;
}

/** Just enough of an SMTP server to take messages, on 127.0.0.1. */
async function fakeSmtp(): Promise<{ server: Server; port: number; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], auth: '', data: '' };
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end + 2);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(current);
          current = { from: '', to: [], auth: '', data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') socket.write('250-localhost\r\n250-AUTH PLAIN\r\n250 8BITMIME\r\n');
        else if (verb === 'AUTH') {
          current.auth = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString();
          socket.write('235 accepted\r\n');
        } else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, received };
}

let backend: TestBackend | undefined;
let smtp: Server | undefined;
afterEach(async () => {
  await backend?.close();
  await new Promise((resolve) => (smtp ? smtp.close(resolve) : resolve(undefined)));
  backend = smtp = undefined;
  vi.restoreAllMocks();
});

async function signUpAndAskReset(email: string) {
  const base = '/identitytoolkit.googleapis.com/v1/accounts:';
  await postAuth(backend!.url, `${base}signUp?key=k`, { email, password: 'secreto1' });
  return postAuth(backend!.url, `${base}sendOobCode?key=k`, { requestType: 'PASSWORD_RESET', email });
}

async function until(check: () => boolean, timeoutMs = 5000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('reset mail by SMTP', () => {
  it('sends the same message as the outbox copy, from the configured sender', async () => {
    const fake = await fakeSmtp();
    smtp = fake.server;
    backend = await startTestBackend({
      smtpUrl: `smtp://buzon:clave-smtp@127.0.0.1:${fake.port}`,
      mailFrom: 'Pizzas Tavelno <avisos@tavelno.example>',
    });
    expect((await signUpAndAskReset('smtp@example.com')).status).toBe(200);
    await until(() => fake.received.length === 1);
    const [mail] = await readOutbox(backend.dataDir);
    const [sent] = fake.received;
    expect(sent.from).toBe('MAIL FROM:<avisos@tavelno.example>');
    expect(sent.to).toEqual(['RCPT TO:<smtp@example.com>']);
    expect(sent.auth).toBe('\0buzon\0clave-smtp');
    expect(sent.data).toBe(mail.raw);
    expect(mail.headers.from).toBe('Pizzas Tavelno <avisos@tavelno.example>');
  });

  it('a mail server that cannot be reached is logged without its credentials, and the answer is still given', async () => {
    const closed = await fakeSmtp();
    const port = closed.port;
    await new Promise((resolve) => closed.server.close(resolve));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend = await startTestBackend({ smtpUrl: `smtp://buzon:clave-muy-secreta@127.0.0.1:${port}` });
    expect((await signUpAndAskReset('caido@example.com')).status).toBe(200);
    expect(await readOutbox(backend.dataDir)).toHaveLength(1);
    await until(() => errors.mock.calls.length > 0);
    const logged = errors.mock.calls.flat().join(' ');
    expect(logged).toMatch(/SMTP delivery of <[^>]+> failed/);
    expect(logged).not.toContain('clave-muy-secreta');
    expect(logged).not.toContain('buzon');
  });
});
