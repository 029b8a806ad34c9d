/*
 * Runs the real push adapter against a real backend, with NodeEventSource and MemoryStorage taking
 * the place of the browser's own objects. Each call to page is one page load: calls that share a
 * storage are the same device reopened or in a second tab, and a new storage is a new device.
 * Messages go in through sendPush and come out in `shown`. Tests first wait for the messages they
 * expect, then settle briefly so that a duplicate or stray one has time to appear.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { PushMessaging, PushNotificationData } from '../../../src/platform/push/index';
import { createSimulatedPush, LAST_SEQ_KEY, TOKEN_KEY } from '../../../src/platform/push/simulated';
import { removeDir, startTestBackend, waitFor, type TestBackend } from '../../support/backend';
import { MemoryStorage, NodeEventSource } from './nodeEventSource';
import { reply, sendPush, settle } from './support';

const cleanups: Array<() => Promise<void>> = [];
// A source left open would keep reconnecting on its timer and could write into the storage of a
// finished test.
afterEach(() => NodeEventSource.closeAll());
afterAll(async () => {
  // Runs in reverse because the restart test registers its directory before the backend that uses
  // it; the backend has to close before the directory is removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * For backends that live until the end of the file. Tests that stop a backend themselves call
 * startTestBackend directly, so it is not closed a second time here.
 */
async function backendToKeep(options: Parameters<typeof startTestBackend>[0] = {}): Promise<TestBackend> {
  const backend = await startTestBackend(options);
  cleanups.push(() => backend.close());
  return backend;
}

/** One page load of the simulated device: the adapter, its notifications, and how its registration went. */
function page(origin: string, storage: Storage) {
  const push: PushMessaging = createSimulatedPush({
    origin,
    storage,
    // The cast goes through unknown because NodeEventSource lacks members of the EventSource type,
    // such as addEventListener.
    openEvents: (url) => new NodeEventSource(url) as unknown as EventSource,
  });
  const shown: PushNotificationData[] = [];
  // A promise runs its executor at once, so the adapter is already listening when page returns.
  // The success and failure callbacks become the two outcomes of `registration`.
  const registration = new Promise<string>((resolve, reject) =>
    push.onNotification((data) => shown.push(data), resolve, reject),
  );
  return { push, shown, registration };
}

const texts = (shown: PushNotificationData[]) => shown.map((data) => data.mensaje);

describe('the simulated device push adapter', () => {
  it('keeps its token in storage and gets the same one on the next page load', async () => {
    const backend = await backendToKeep();
    const storage = new MemoryStorage();
    const push = createSimulatedPush({ origin: backend.url, storage });
    const token = await push.getToken();
    expect(storage.getItem(TOKEN_KEY)).toBe(token);
    expect(await push.getToken()).toBe(token);
    // A second adapter on the same storage acts as the next page load. The trailing slash checks
    // that both spellings of the origin lead to the same device.
    expect(await createSimulatedPush({ origin: `${backend.url}/`, storage }).getToken()).toBe(token);
    // Two overlapping calls must agree on one token and not register a device each.
    const [a, b] = await Promise.all([push.getToken(), push.getToken()]);
    expect(a).toBe(token);
    expect(b).toBe(token);
  });

  it('shows a reply sent to its token, and a broadcast to a topic it subscribed', async () => {
    const backend = await backendToKeep();
    const { push, shown, registration } = page(backend.url, new MemoryStorage());
    // Awaited before anything is sent, because a broadcast reaches only devices subscribed by
    // then.
    await push.subscribe('all');
    expect(await registration).toEqual(expect.any(String));
    const token = await push.getToken();

    await sendPush(backend, reply({ token }, 'Tu pizza está lista'));
    await sendPush(backend, reply({ topic: 'all' }, 'Promoción para todos'));
    // This one must not arrive. It is sent last, so the settle below is what gives it time to show
    // up by mistake.
    await sendPush(backend, reply({ topic: 'android' }, 'No suscrito'));
    // Returning undefined means not yet, so the condition is turned into true or undefined.
    await waitFor(() => (shown.length >= 2 ? true : undefined));
    await settle();
    expect(shown).toEqual([
      { tipoRespuesta: 'Pedido aceptado', mensaje: 'Tu pizza está lista', wasTapped: false },
      { tipoRespuesta: 'Pedido aceptado', mensaje: 'Promoción para todos', wasTapped: false },
    ]);
  });

  it('shows a message sent while the page was closed when it opens again, and nothing twice', async () => {
    const backend = await backendToKeep();
    const storage = new MemoryStorage();
    const first = page(backend.url, storage);
    await first.registration;
    const token = await first.push.getToken();
    await sendPush(backend, reply({ token }, 'visto'));
    await waitFor(() => (first.shown.length === 1 ? true : undefined));
    // Closes the stream but leaves the storage alone, which is what closing a page does.
    NodeEventSource.closeAll();

    await sendPush(backend, reply({ token }, 'mientras estaba cerrada'));
    const second = page(backend.url, storage);
    await second.registration;
    await waitFor(() => (second.shown.length >= 1 ? true : undefined));
    await settle();
    // 'visto' must be absent: the second page starts from the position the first one left in
    // storage.
    expect(texts(second.shown)).toEqual(['mientras estaba cerrada']);
    NodeEventSource.closeAll();

    const third = page(backend.url, storage);
    await third.registration;
    // Nothing is expected here, so there is no arrival to wait for and the silence is given twice
    // the usual time.
    await settle(300);
    expect(third.shown).toEqual([]);
  });

  it('shows a message once when two tabs of the same page are open', async () => {
    const backend = await backendToKeep();
    const storage = new MemoryStorage();
    const tabs = [page(backend.url, storage)];
    await tabs[0].registration;
    // Opened after the first tab has registered, so it finds the shared token in storage and does
    // not race for one.
    tabs.push(page(backend.url, storage));
    await tabs[1].registration;
    const token = await tabs[0].push.getToken();
    expect(await tabs[1].push.getToken()).toBe(token);
    await sendPush(backend, reply({ token }, 'una sola vez'));
    await waitFor(() => (tabs.some((tab) => tab.shown.length > 0) ? true : undefined));
    await settle();
    // Either tab may show the message; what counts is the total over both.
    expect(tabs.flatMap((tab) => texts(tab.shown))).toEqual(['una sola vez']);
  });

  it('reconnects after a restart of the backend and shows each message once', async () => {
    // The directory belongs to the test and not to a backend, so the stored device and messages
    // outlive the first backend.
    const dataDir = await mkdtemp(join(tmpdir(), 'tavelno-push-'));
    cleanups.push(() => removeDir(dataDir));
    let backend = await startTestBackend({ dataDir });
    const port = backend.port;
    const { push, shown, registration } = page(backend.url, new MemoryStorage());
    await registration;
    const token = await push.getToken();
    await sendPush(backend, reply({ token }, 'antes'));
    await waitFor(() => (shown.length === 1 ? true : undefined));

    await backend.close();
    // Let fetch notice that its kept-alive connections were closed, as a browser does.
    await settle(200);
    // The same port keeps the page's origin valid, and the same directory keeps its token known.
    backend = await backendToKeep({ dataDir, port });
    await sendPush(backend, reply({ token }, 'después'));
    // A dropped stream waits before it reconnects, 3000 ms unless the server sent another delay,
    // so this wait gets a longer limit.
    await waitFor(() => (shown.length >= 2 ? true : undefined), 10_000);
    await settle();
    expect(texts(shown)).toEqual(['antes', 'después']);
  });

  it('registers again, with its topics, when the backend has forgotten the device', async () => {
    const first = await startTestBackend();
    const port = first.port;
    const storage = new MemoryStorage();
    const { push, shown, registration } = page(first.url, storage);
    await push.subscribe('all');
    await registration;
    const oldToken = await push.getToken();
    // Three messages push the stored sequence number up. If it were kept, the low numbers of a
    // fresh backend would look already seen and 'nuevo' would be skipped.
    for (const mensaje of ['uno', 'dos', 'tres']) await sendPush(first, reply({ token: oldToken }, mensaje));
    await waitFor(() => (shown.length === 3 ? true : undefined));
    await first.close();
    await settle(200);

    // A fresh data directory: the old token and its sequence numbers mean nothing there.
    const fresh = await backendToKeep({ port });
    const newToken = await waitFor(
      () => {
        const stored = storage.getItem(TOKEN_KEY);
        return stored !== oldToken ? stored : undefined;
      },
      15_000,
      'a new token',
    );
    // The new token can be in storage before the stream that uses it exists, so this waits for a
    // source whose address contains it.
    await waitFor(() =>
      NodeEventSource.instances.some((s) => s.url.includes(newToken!)) ? true : undefined,
    );
    // A source joins the list when constructed, before it is connected. The pause leaves time for
    // the connection and the topic to be restored, since the broadcast below depends on both.
    await settle(300);
    await sendPush(fresh, reply({ topic: 'all' }, 'nuevo'));
    await waitFor(() => (shown.length === 4 ? true : undefined));
    expect(texts(shown)).toEqual(['uno', 'dos', 'tres', 'nuevo']);
    expect(Number(storage.getItem(LAST_SEQ_KEY))).toBeLessThan(3);
  }, 30_000);

  it('gives empty text for fields a message lacks, taking the notification when the data has none', async () => {
    const backend = await backendToKeep();
    const { push, shown, registration } = page(backend.url, new MemoryStorage());
    await registration;
    const token = await push.getToken();
    // Without data, the notification's title fills `tipoRespuesta` and its body fills `mensaje`.
    // The second message has data but neither field and no notification, so both come out empty.
    await sendPush(backend, { message: { token, notification: { title: 'Aviso', body: 'Sin datos' } } });
    await sendPush(backend, { message: { token, data: { otro: 'campo' } } });
    await waitFor(() => (shown.length === 2 ? true : undefined));
    expect(shown).toEqual([
      { tipoRespuesta: 'Aviso', mensaje: 'Sin datos', wasTapped: false },
      { tipoRespuesta: '', mensaje: '', wasTapped: false },
    ]);
  });

  it('reports a failure that says why when the backend does not answer', async () => {
    const backend = await startTestBackend();
    // Starting and closing a backend yields an address with a real port on which nothing listens
    // any more.
    const origin = backend.url;
    await backend.close();
    const { push, registration } = page(origin, new MemoryStorage());
    // A string given to toThrow must occur in the message, so the error has to name the origin it
    // could not reach.
    await expect(registration).rejects.toThrow(origin);
    await expect(push.getToken()).rejects.toThrow(/did not answer/);
    await expect(push.subscribe('all')).rejects.toThrow(/did not answer/);
  });
});
