/*
 * Exercises push delivery over HTTP: tests register a device, send messages to its token or to a
 * topic, and read what arrives on its event stream. The first suite shares one backend and keeps
 * its tests apart by giving each new device tokens. The second starts a backend per test, because
 * those tests restart it, stop it or run it on a fake clock. Checks that nothing arrives wait for
 * the stream's response and then settle before looking at the events.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeClock, startTestBackend, type TestBackend } from '../../support/backend';
import {
  openMessages,
  registerDevice,
  reply,
  sendPush,
  settle,
  subscribe,
  type MessageStream,
} from './support';

/**
 * Streams opened through open are recorded here, so they are closed even when a test fails
 * halfway.
 */
const streams: MessageStream[] = [];
const open = (...args: Parameters<typeof openMessages>) => {
  const stream = openMessages(...args);
  streams.push(stream);
  return stream;
};
afterEach(() => {
  // splice(0) empties the list as it hands the streams over, so the next test starts with none.
  // Some tests close a stream themselves, so close has to tolerate a second call.
  for (const stream of streams.splice(0)) stream.close();
});

describe('delivery to simulated devices', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  it("delivers a reply to the device's open stream, as an event with the sequence number as id", async () => {
    const token = await registerDevice(backend);
    const stream = open(backend, token);
    // Waiting for the response first makes sure that the stream is open when the message is sent;
    // otherwise this would test the queue instead.
    const res = await stream.response;
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(res.headers['access-control-allow-origin']).toBe('*');

    const sent = await sendPush(backend, reply({ token }, 'Llega en 20 minutos'));
    const [event] = await stream.waitForEvents(1);
    expect(event.id).toBeGreaterThan(0);
    // The event repeats the name that the sender got back, which ties a delivery to its send.
    expect(event.data).toEqual({
      name: sent.body.name,
      data: { tipoRespuesta: 'Pedido aceptado', mensaje: 'Llega en 20 minutos' },
      notification: { title: 'Pedido aceptado', body: 'Llega en 20 minutos' },
    });
  });

  it("delivers only to the addressed device, and to each of the device's streams", async () => {
    const token = await registerDevice(backend);
    const other = await registerDevice(backend);
    const first = open(backend, token);
    const second = open(backend, token);
    const bystander = open(backend, other);
    await Promise.all([first.response, second.response, bystander.response]);
    await sendPush(backend, reply({ token }));
    await first.waitForEvents(1);
    await second.waitForEvents(1);
    // The bystander's empty list means something only after a misdirected event has had time to
    // arrive.
    await settle();
    expect(bystander.events).toEqual([]);
  });

  it('delivers a topic message to every device subscribed at send time, and to no other', async () => {
    // Each device plays one part: a and b subscribe to the topic, outsider subscribes to a
    // different one, and late joins the topic only after the send.
    const [a, b, outsider, late] = await Promise.all([1, 2, 3, 4].map(() => registerDevice(backend)));
    for (const token of [a, b]) expect((await subscribe(backend, token, 'all')).status).toBe(200);
    expect((await subscribe(backend, a, 'all')).body).toEqual({}); // again: nothing changes
    await subscribe(backend, outsider, 'android');
    const streamA = open(backend, a);
    await streamA.response;

    const sent = await sendPush(backend, reply({ topic: 'all' }, 'Promoción 2x1'));
    expect(sent.status).toBe(200);
    await subscribe(backend, late, 'all');

    expect((await streamA.waitForEvents(1))[0].data.data.mensaje).toBe('Promoción 2x1');
    // Unlike a, device b had no stream open during the send, so its copy has to come from the
    // queue.
    const streamB = open(backend, b);
    expect((await streamB.waitForEvents(1))[0].data.name).toBe(sent.body.name);
    const others = [open(backend, outsider), open(backend, late)];
    await Promise.all(others.map((s) => s.response));
    await settle();
    for (const stream of others) expect(stream.events).toEqual([]);
    await settle();
    // Device a subscribed twice, so a second event here would mean that the repeated subscription
    // counted double.
    expect(streamA.events).toHaveLength(1);
  });

  it('keeps a message sent while no stream is open and gives it when the device connects', async () => {
    const token = await registerDevice(backend);
    await sendPush(backend, reply({ token }, 'primero'));
    await sendPush(backend, reply({ token }, 'segundo'));
    const stream = open(backend, token);
    const events = await stream.waitForEvents(2);
    expect(events.map((e) => e.data.data.mensaje)).toEqual(['primero', 'segundo']);
    // Rising ids are what lets a device name the last message it handled when it reconnects.
    expect(events[1].id).toBeGreaterThan(events[0].id);
    await sendPush(backend, reply({ token }, 'tercero'));
    expect((await stream.waitForEvents(3))[2].data.data.mensaje).toBe('tercero');
  });

  it('does not deliver again what the device handled: neither after=<seq> nor Last-Event-ID', async () => {
    const token = await registerDevice(backend);
    for (const mensaje of ['uno', 'dos', 'tres']) await sendPush(backend, reply({ token }, mensaje));
    const first = open(backend, token);
    const all = await first.waitForEvents(3);
    first.close();

    const fromAfter = open(backend, token, { after: all[1].id });
    // The bound is exclusive: asking after the id of the second message gives the third alone.
    expect((await fromAfter.waitForEvents(1)).map((e) => e.data.data.mensaje)).toEqual(['tres']);
    fromAfter.close();

    // A browser reconnects with the address it first used and the id of the last event it saw.
    const reconnected = open(backend, token, { after: 0, lastEventId: all[2].id });
    // The two positions disagree on purpose. after=0 alone would bring "tres" back, as only the
    // first two were acknowledged so far, so an empty list shows that the later id counts.
    await reconnected.response;
    await settle();
    expect(reconnected.events).toEqual([]);
    // What was acknowledged is gone for good, even for a stream that asks from the start.
    const fromStart = open(backend, token);
    await fromStart.response;
    await settle();
    expect(fromStart.events).toEqual([]);
  });

  it('delivers nothing for a validate-only message', async () => {
    const token = await registerDevice(backend);
    const stream = open(backend, token);
    await stream.response;
    // The send is accepted like any other, so only the silent stream tells the difference.
    expect((await sendPush(backend, { ...reply({ token }), validate_only: true })).status).toBe(200);
    await settle();
    expect(stream.events).toEqual([]);
  });

  it('keeps the newest 100 messages of a device that stays away', async () => {
    const token = await registerDevice(backend);
    // Each send is awaited, so the queue order follows the numbering. Of 105 messages the oldest
    // five are dropped, which leaves 6 to 105.
    for (let i = 1; i <= 105; i++) await sendPush(backend, reply({ token }, `mensaje ${i}`));
    const stream = open(backend, token);
    const events = await stream.waitForEvents(100);
    // waitForEvents asks for 100 only, so this pause gives a surplus event the time to show up
    // before the count.
    await settle();
    expect(events).toHaveLength(100);
    expect(events[0].data.data.mensaje).toBe('mensaje 6');
    expect(events[99].data.data.mensaje).toBe('mensaje 105');
  });

  it('refuses a sixth stream of one device with 429 and serves the others', async () => {
    const token = await registerDevice(backend);
    const five = [1, 2, 3, 4, 5].map(() => open(backend, token));
    for (const stream of five) expect((await stream.response).statusCode).toBe(200);
    // A plain fetch is enough, because the refusal is an ordinary JSON answer and not a stream.
    const sixth = await fetch(`${backend.url}/push/v1/devices/${token}/messages`);
    expect(sixth.status).toBe(429);
    expect((await sixth.json()).error.status).toBe('RESOURCE_EXHAUSTED');
    five[0].close();
    // The backend needs a moment to notice the disconnect and free the place for another stream.
    await settle();
    const again = open(backend, token);
    expect((await again.response).statusCode).toBe(200);
  });

  // Forty nines are all digits and still a finite number, but far above the safe integers, so
  // checking for digits alone would let them through.
  it.each([
    ['a negative number', '-1'],
    ['a fraction', '1.5'],
    ['words', 'todo'],
    ['a huge number', '9'.repeat(40)],
  ])('refuses after= with %s', async (_name, after) => {
    const token = await registerDevice(backend);
    const response = await fetch(`${backend.url}/push/v1/devices/${token}/messages?after=${after}`);
    expect(response.status).toBe(400);
    expect((await response.json()).error.status).toBe('INVALID_ARGUMENT');
  });
});

describe('delivery across time and restarts', () => {
  it('keeps queued messages through a restart of the backend', async () => {
    // This test has its own backend, since a restart would cut off the devices of the shared one.
    const backend = await startTestBackend();
    try {
      const token = await registerDevice(backend);
      const before = open(backend, token);
      await sendPush(backend, reply({ token }, 'antes'));
      const [seen] = await before.waitForEvents(1);
      before.close();
      await sendPush(backend, reply({ token }, 'mientras dormía'));

      await backend.restart();
      // Registering again with the old token must give the same token back, as the queued message
      // is addressed to it.
      expect(await registerDevice(backend, token)).toBe(token);
      // Passing the id seen before the restart keeps "antes" from coming again, so the old numbers
      // must still be valid.
      const after = open(backend, token, { after: seen.id });
      const events = await after.waitForEvents(1);
      expect(events.map((e) => e.data.data.mensaje)).toEqual(['mientras dormía']);
      // Sequence numbers go on rising after the restart.
      await sendPush(backend, reply({ token }, 'después'));
      const [, next] = await after.waitForEvents(2);
      expect(next.id).toBeGreaterThan(events[0].id);
    } finally {
      await backend.close();
    }
  });

  it('ends open streams when the backend stops', async () => {
    const backend = await startTestBackend();
    const token = await registerDevice(backend);
    const stream = open(backend, token);
    await stream.response;
    // The close listener is set up before the backend is told to stop, so the event cannot be
    // missed. A stream that stayed open would leave the promise pending and the test would time
    // out.
    const ended = new Promise<void>(
      (resolve) => void stream.response.then((res) => res.once('close', resolve)),
    );
    await backend.close();
    await ended;
  });

  it('never delivers an expired message: its own ttl, capped at four weeks', async () => {
    const clock = fakeClock();
    // The backend takes its time from the fake clock, so expiry depends on clock.advance and the
    // test need not wait for hours.
    const backend = await startTestBackend({ now: clock.now });
    try {
      const token = await registerDevice(backend);
      // Adds the ttl next to the usual message fields. It is a string of seconds ending in "s",
      // and 86400.5s shows that fractions are accepted.
      const withTtl = (mensaje: string, ttl: string) => ({
        message: { ...reply({ token }, mensaje).message, android: { ttl } },
      });
      const sent = [
        await sendPush(backend, withTtl('una hora', '3600s')),
        await sendPush(backend, withTtl('un día', '86400.5s')),
        await sendPush(backend, withTtl('un año, o sea cuatro semanas', '31536000s')),
        await sendPush(backend, reply({ token }, 'sin ttl: cuatro semanas')),
      ];
      expect(sent.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);

      // One millisecond past the hour is enough to expire the 3600s message and leaves the other
      // three alive.
      clock.advance(3600 * 1000 + 1);
      const stream = open(backend, token);
      const events = await stream.waitForEvents(3);
      expect(events.map((e) => e.data.data.mensaje)).toEqual([
        'un día',
        'un año, o sea cuatro semanas',
        'sin ttl: cuatro semanas',
      ]);
      stream.close();

      // In total 28 days, one hour and a millisecond have now passed since sending. A full year's
      // ttl would still be running, so the empty list proves the cap. The earlier stream
      // acknowledged nothing, so expiry is the only reason left for the silence.
      clock.advance(28 * 24 * 3600 * 1000);
      const later = open(backend, token);
      await later.response;
      await settle();
      expect(later.events).toEqual([]);
    } finally {
      await backend.close();
    }
  });

  it('delivers a message with ttl 0 to an open stream only', async () => {
    const clock = fakeClock();
    const backend = await startTestBackend({ now: clock.now });
    try {
      const token = await registerDevice(backend);
      const live = open(backend, token);
      await live.response;
      const sent = await sendPush(backend, {
        message: { ...reply({ token }, 'ahora o nunca').message, android: { ttl: '0s' } },
      });
      expect(sent.status).toBe(200);
      expect((await live.waitForEvents(1))[0].data.data.mensaje).toBe('ahora o nunca');
      live.close();
      // The clock has not moved and nothing was acknowledged, so a queued message would be
      // delivered again here. The empty list shows that ttl 0 keeps it from being held for a later
      // stream.
      const reconnected = open(backend, token);
      await reconnected.response;
      await settle();
      expect(reconnected.events).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});
