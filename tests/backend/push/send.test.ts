/*
 * Checks the endpoint through which messages are sent: its success answers, credentials,
 * validation and the JSON shape of its errors. All tests share one backend and one registered
 * token, so a test that made the backend forget that device would break the ones after it.
 * sendPush resolves for a refusal as well as a success, so both are asserted on the answer it
 * returns. Bare fetch appears where the header or address must differ from what sendPush builds.
 * What reaches a device is left to the adapter tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpRest } from '../../support/auth';
import { startTestBackend, TEST_PROJECT_ID, type TestBackend } from '../../support/backend';
import { registerDevice, reply, sendPush } from './support';

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

describe('the push send endpoint', () => {
  let backend: TestBackend;
  let token: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    token = await registerDevice(backend);
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('accepts a reply to a registered device and names the message', async () => {
    const sent = await sendPush(backend, reply({ token }));
    expect(sent.status).toBe(200);
    // toEqual allows no further fields, so the name has to be the whole answer.
    expect(sent.body).toEqual({
      name: expect.stringMatching(/^projects\/demo-tavelno\/messages\/[0-9a-f]+$/),
    });
    // The same content sent twice must give two names: a message is identified by its send, not by
    // its text.
    const again = await sendPush(backend, reply({ token }));
    expect(again.body.name).not.toBe(sent.body.name);
  });

  it('accepts a broadcast to a topic nobody has subscribed to', async () => {
    // An unused topic is no error, unlike an unknown device token, which is answered with 404
    // below.
    const sent = await sendPush(backend, reply({ topic: 'nadie-escucha' }));
    expect(sent.status).toBe(200);
    expect(sent.body.name).toMatch(/^projects\/demo-tavelno\/messages\//);
  });

  it.each([
    ['no Authorization header', null],
    ['an empty bearer', ''],
  ])('refuses a sender with %s as unauthenticated', async (_name, auth) => {
    // With null, sendPush leaves the header out. With an empty string it builds `Bearer ` with
    // nothing behind it, and fetch trims the trailing space, so the backend sees the scheme alone.
    const sent = await sendPush(backend, reply({ token }), { auth });
    expect(sent.status).toBe(401);
    expect(sent.body.error).toMatchObject({ code: 401, status: 'UNAUTHENTICATED', details: [] });
    expect(sent.body.error.message).toMatch(/Bearer/);
    expect(sent.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('refuses an Authorization header that is not a bearer credential', async () => {
    // sendPush can write nothing but a Bearer header, so this request is built by hand. It carries
    // the right credential under the wrong scheme, which makes the scheme the reason for the 401.
    const response = await fetch(`${backend.url}/v1/projects/${TEST_PROJECT_ID}/messages:send`, {
      method: 'POST',
      headers: { Authorization: `Basic ${backend.adminToken}` },
      body: JSON.stringify(reply({ token })),
    });
    expect(response.status).toBe(401);
  });

  it('refuses a wrong credential', async () => {
    // The right credential plus one character: a check that compared only the beginning would
    // accept it. A credential that is present but wrong gives 403, while a missing one gives 401.
    const sent = await sendPush(backend, reply({ token }), { auth: `${backend.adminToken}x` });
    expect(sent.status).toBe(403);
    expect(sent.body.error).toMatchObject({ code: 403, status: 'PERMISSION_DENIED' });
  });

  it("refuses a signed-in customer's ID token: customers do not send pushes", async () => {
    // This token is genuine and comes from the same backend, so the refusal shows that being
    // signed in is not enough to send.
    const { idToken } = await signUpRest(backend, 'cliente-push@example.com');
    const sent = await sendPush(backend, reply({ token }), { auth: idToken });
    expect(sent.status).toBe(403);
    expect(sent.body.error.status).toBe('PERMISSION_DENIED');
  });

  it('answers an unknown device token with 404 UNREGISTERED', async () => {
    const forgotten = 'A'.repeat(43);
    // The first target has the length and alphabet of a real token and the second does not. Both
    // must get the same 404, so a malformed token is not singled out with a 400.
    for (const target of [forgotten, 'token-falso']) {
      const sent = await sendPush(backend, reply({ token: target }));
      expect(sent.status).toBe(404);
      expect(sent.body).toEqual({
        error: {
          code: 404,
          message: expect.any(String),
          status: 'NOT_FOUND',
          details: [{ '@type': FCM_ERROR, errorCode: 'UNREGISTERED' }],
        },
      });
    }
  });

  it('answers another project with 404 once the credential is good', async () => {
    // The credential is valid here, so the project is what fails. Without a credential the same
    // address gives 401, which fixes the order: credential first, project second.
    const sent = await sendPush(backend, reply({ token }), { project: 'otro-proyecto' });
    expect(sent.status).toBe(404);
    expect(sent.body.error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
    const anonymous = await sendPush(backend, reply({ token }), { project: 'otro-proyecto', auth: null });
    expect(anonymous.status).toBe(401);
  });

  // Built while the suite is being collected, before beforeAll runs, so neither this nor the table
  // below can use `backend` or `token`.
  const data = { tipoRespuesta: 'Aviso', mensaje: 'Hola' };
  // Each row holds a name, a body and a pattern for the error message. The pattern names the
  // offending part, so a body refused for some other reason still fails its row. The token `x` is
  // not registered, yet its row expects 400 and not 404: the shape is checked before the token is
  // looked up. In the size row, 4100 characters exceed 4096 bytes without counting the key.
  it.each([
    ['no target', { message: { data } }, /token or message\.topic/],
    ['both a token and a topic', { message: { token: 'x', topic: 'all', data } }, /not both/],
    ['a condition', { message: { condition: "'all' in topics", data } }, /condition/],
    [
      'a data value that is a number',
      { message: { topic: 'all', data: { ...data, mensaje: 5 } } },
      /mensaje/,
    ],
    [
      'a data value that is an object',
      { message: { topic: 'all', data: { mensaje: { a: 'b' } } } },
      /mensaje/,
    ],
    ['data that is a list', { message: { topic: 'all', data: ['a'] } }, /data/],
    ['a reserved data key', { message: { topic: 'all', data: { from: 'yo' } } }, /reserved/],
    ['a token that is not text', { message: { token: 12, data } }, /token/],
    ['an empty token', { message: { token: '', data } }, /token/],
    ['a topic with a slash', { message: { topic: 'a/b', data } }, /topic/],
    ['a topic of 901 characters', { message: { topic: 'a'.repeat(901), data } }, /topic/],
    ['an empty topic', { message: { topic: '', data } }, /topic/],
    [
      'a notification title that is not text',
      { message: { topic: 'all', notification: { title: 1 } } },
      /title/,
    ],
    ['an unknown notification field', { message: { topic: 'all', notification: { sonido: 'x' } } }, /sonido/],
    ['a ttl that is not a duration', { message: { topic: 'all', data, android: { ttl: 3600 } } }, /ttl/],
    ['a ttl without seconds', { message: { topic: 'all', data, android: { ttl: '1h' } } }, /ttl/],
    ['an unknown message field', { message: { topic: 'all', dato: data } }, /dato/],
    ['an unknown top-level field', { message: { topic: 'all', data }, extra: 1 }, /extra/],
    ['no message', {}, /"message"/],
    ['a message that is text', { message: 'hola' }, /message/],
    ['a body that is a list', [1, 2], /JSON object/],
    ['data over 4096 bytes', { message: { topic: 'all', data: { mensaje: 'x'.repeat(4100) } } }, /too big/],
    [
      'validate_only that is not true or false',
      { message: { topic: 'all', data }, validate_only: 'si' },
      /validate_only/,
    ],
  ])('refuses a message with %s as INVALID_ARGUMENT', async (_name, body, message) => {
    const sent = await sendPush(backend, body);
    expect(sent.status).toBe(400);
    // toMatchObject leaves the message text open; the pattern below checks it.
    expect(sent.body.error).toMatchObject({
      code: 400,
      status: 'INVALID_ARGUMENT',
      details: [{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }],
    });
    expect(sent.body.error.message).toMatch(message);
  });

  it.each([
    ['text that is not JSON', '{"message": {"topic": "all"'],
    ['an empty body', ''],
  ])('refuses %s as INVALID_ARGUMENT', async (_name, rawBody) => {
    // `rawBody` goes out untouched, where `body` would be serialized into valid JSON.
    const sent = await sendPush(backend, undefined, { rawBody });
    expect(sent.status).toBe(400);
    expect(sent.body.error.status).toBe('INVALID_ARGUMENT');
  });

  it('refuses a body over 64 KB, then keeps serving', async () => {
    // 10 MB is 160 times the 64 KB limit. The HTTP status is 413, but the status word in the body
    // remains INVALID_ARGUMENT, so the two have to be checked separately.
    const sent = await sendPush(backend, reply({ token: 'x'.repeat(10 * 1024 * 1024) }));
    expect(sent.status).toBe(413);
    expect(sent.body.error.status).toBe('INVALID_ARGUMENT');
    // A normal send afterwards shows that refusing the huge body did not disturb the backend.
    expect((await sendPush(backend, reply({ token }))).status).toBe(200);
  });

  it('answers other methods with 405 in the same error shape', async () => {
    // sendPush drops the body for GET, since fetch rejects a GET request that has one.
    const sent = await sendPush(backend, undefined, { method: 'GET' });
    expect(sent.status).toBe(405);
    expect(sent.body.error).toMatchObject({ code: 405, status: 'METHOD_NOT_ALLOWED' });
  });

  it('answers other addresses under /v1/projects/ with 404 in the same error shape', async () => {
    // The credential is good, so the 404 can only concern the address, which differs from the real
    // one in the verb after the colon.
    const response = await fetch(`${backend.url}/v1/projects/${TEST_PROJECT_ID}/messages:enviar`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.adminToken}` },
    });
    expect(response.status).toBe(404);
    expect((await response.json()).error.status).toBe('NOT_FOUND');
  });

  it('checks a validate-only message, token included, without a real message name', async () => {
    // The flag sits beside `message`, not inside it, hence the spread at the top level.
    const checked = await sendPush(backend, { ...reply({ token }), validate_only: true });
    expect(checked.status).toBe(200);
    expect(checked.body.name).toBe(`projects/${TEST_PROJECT_ID}/messages/fake_message_id`);
    // A dry run still looks the token up, so an unknown one gives the same 404 as a real send.
    const unknown = await sendPush(backend, { ...reply({ token: 'token-falso' }), validate_only: true });
    expect(unknown.status).toBe(404);
  });
});
