/*
 * Checks the limits on password-reset requests: five an hour for one mail address and thirty an
 * hour for one client address. Requests go over plain HTTP from chosen local addresses, and their
 * answers are compared with the number of mails in the outbox. One backend and one fake clock
 * serve all tests, so each takes new mail and client addresses to start with unused limits.
 */
import { mkdtemp } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendPasswordResetEmail } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient, authErrorCode, signUpRest } from '../../support/auth';
import { startAuthOnly } from '../../support/authOnlyServer';
import { fakeClock, removeDir } from '../../support/backend';
import { readOutbox } from '../../support/outbox';

const HOUR = 3600 * 1000;
const clock = fakeClock();
let backend: Awaited<ReturnType<typeof startAuthOnly>>;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavelno-reset-throttle-'));
  backend = await startAuthOnly({ dataDir, now: clock.now });
});
afterAll(async () => {
  await backend.close();
  await removeDir(dataDir);
});

// Each test speaks from a loopback address of its own, so that the limit per client is its own too.
let clients = 1;
/**
 * The counter is raised before use, so the first address handed out ends in 2. Its value is the
 * last part of an IPv4 address and must stay below 255.
 */
function clientAddress(): string {
  return `127.0.0.${++clients}`;
}

/** Asks for a reset mail from the given local address; answers the error code, or "sent". */
function askReset(email: string, from: string): Promise<string> {
  const body = JSON.stringify({ requestType: 'PASSWORD_RESET', email });
  return new Promise((resolve, reject) => {
    // localAddress binds the socket to the chosen address, which is how the backend comes to see
    // different clients on one machine.
    const req = request(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const answer = JSON.parse(text) as { error?: { message: string } };
          // Falls back to the status as text when a refusal has no error message, so a failed
          // comparison still shows something useful.
          resolve(res.statusCode === 200 ? 'sent' : (answer.error?.message ?? String(res.statusCode)));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts the whole outbox, so the tests compare it with an earlier count instead of expecting a
 * fixed number.
 */
const mails = async () => (await readOutbox(dataDir)).length;

let n = 0;
describe('the password-reset mail', () => {
  it('is sent at most five times an hour to one address; after that the customer is told to wait', async () => {
    const email = `limite${++n}@example.com`;
    await signUpRest(backend, email);
    const from = clientAddress();
    const before = await mails();
    // The spelling alternates: requests 0, 2 and 4 use the address as it is, 1 and 3 use capitals.
    // The sixth is refused only if both spellings share one count.
    for (let i = 0; i < 5; i++)
      expect(await askReset(i % 2 ? email.toUpperCase() : email, from)).toBe('sent');
    expect(await askReset(email, from)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // A client that has asked for nothing yet is refused as well, so this limit belongs to the
    // mail address and not to the client.
    expect(await askReset(email, clientAddress())).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await mails()).toBe(before + 5);

    // The SDK shows it as too many requests.
    const sdk = authClient(backend.url);
    try {
      expect(await authErrorCode(sendPasswordResetEmail(sdk.auth, email))).toBe('auth/too-many-requests');
    } finally {
      await sdk.close();
    }

    // Another address is not held up.
    const other = `otra${++n}@example.com`;
    await signUpRest(backend, other);
    // Same client as before, now at its seventh request and far from its own limit of thirty.
    expect(await askReset(other, from)).toBe('sent');

    clock.advance(HOUR);
    expect(await askReset(email, from)).toBe('sent');
    // Five mails, one to the other address and one after the hour make seven; the refused requests
    // wrote none.
    expect(await mails()).toBe(before + 7);
  });

  it('is limited the same way for an address without an account, so the limit tells nothing', async () => {
    const from = clientAddress();
    const existing = `existe${++n}@example.com`;
    await signUpRest(backend, existing);
    // Asks seven times in a row, one after another, so that the position of the first refusal can
    // be compared. Both series come from one client, 14 requests in all, which leaves its limit of
    // thirty out of play.
    const answers = async (email: string) => {
      const got: string[] = [];
      for (let i = 0; i < 7; i++) got.push(await askReset(email, from));
      return got;
    };
    const known = await answers(existing);
    const unknown = await answers(`nadie${++n}@example.com`);
    // The refusal begins at the sixth request in both series, with or without an account.
    expect(known).toEqual([...Array(5).fill('sent'), ...Array(2).fill('TOO_MANY_ATTEMPTS_TRY_LATER')]);
    expect(unknown).toEqual([
      ...Array(5).fill('EMAIL_NOT_FOUND'),
      ...Array(2).fill('TOO_MANY_ATTEMPTS_TRY_LATER'),
    ]);
  });

  it('is asked for at most 30 times an hour from one client address, whatever the addresses', async () => {
    const from = clientAddress();
    const email = `cliente${++n}@example.com`;
    await signUpRest(backend, email);
    // Every request names a new address, so the limit of five per address cannot be what stops the
    // client. Failed lookups count as well: thirty of them use up the hour.
    for (let i = 0; i < 30; i++)
      expect(await askReset(`nadie${++n}@example.com`, from)).toBe('EMAIL_NOT_FOUND');
    // This account has not been asked for before, so the refusal can only come from the client's
    // count.
    expect(await askReset(email, from)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await askReset(`nadie${++n}@example.com`, from)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Another client is not held up.
    expect(await askReset(email, clientAddress())).toBe('sent');
    clock.advance(HOUR);
    expect(await askReset(`nadie${++n}@example.com`, from)).toBe('EMAIL_NOT_FOUND');
  });

  it('cannot be asked for past the limit by parallel requests', async () => {
    const email = `paralelo${++n}@example.com`;
    await signUpRest(backend, email);
    const from = clientAddress();
    const before = await mails();
    // All twelve are under way together, so a backend that counted only after sending could let
    // more than five through. The order of the answers is not fixed, hence the counting by kind: 5
    // sent and 12 - 5 = 7 refused.
    const answers = await Promise.all(Array.from({ length: 12 }, () => askReset(email, from)));
    expect(answers.filter((a) => a === 'sent')).toHaveLength(5);
    expect(answers.filter((a) => a === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(7);
    expect(await mails()).toBe(before + 5);
  });

  it('is not counted for a malformed request', async () => {
    const from = clientAddress();
    // Forty is above both limits. Had these requests been counted, the valid one below would be
    // refused.
    for (let i = 0; i < 40; i++) expect(await askReset('nadie@', from)).toBe('INVALID_EMAIL');
    const email = `despues${++n}@example.com`;
    await signUpRest(backend, email);
    expect(await askReset(email, from)).toBe('sent');
  });
});
