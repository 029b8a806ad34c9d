import type { CredentialChecker } from '../credentials';
import type { RouteHandler } from '../route';
import type { BackendSettings } from '../settings';
import type { Sqlite } from '../sqlite';
import { DeviceStreams } from './delivery';
import { deviceRoutes } from './deviceRoutes';
import { DeviceStore } from './devices';
import { MessageQueue } from './queue';
import { sendRoute } from './send';
import { RateLimit } from './throttle';

const SWEEP_MS = 60_000;
/** New devices per client address: a page reload reuses its token, so only a loop comes near this. */
const REGISTRATIONS = { max: 100, windowMs: 10 * 60 * 1000, maxTracked: 10_000 };

export interface PushService {
  /** The send endpoint under /v1/projects/ and the simulated devices' endpoints under /push/; false for other paths. */
  handle: RouteHandler;
  close(): void;
}

/** Push messaging: the hosted service's send shape, delivered to simulated devices through SQLite queues. */
export function createPushService(deps: {
  settings: BackendSettings;
  sqlite: Sqlite;
  checkCredential: CredentialChecker;
}): PushService {
  const { settings, sqlite, checkCredential } = deps;
  const now = settings.now;
  const devices = new DeviceStore(sqlite, now);
  const queue = new MessageQueue(sqlite, now);
  const streams = new DeviceStreams();
  let closing = false;

  const send = sendRoute({ projectId: settings.projectId, checkCredential, devices, queue, streams, now });
  const device = deviceRoutes({
    devices,
    queue,
    streams,
    registrations: new RateLimit(now, REGISTRATIONS),
    isClosing: () => closing,
  });

  // A device with an open stream is in use however long ago it registered.
  const sweep = () => {
    try {
      queue.dropExpired();
      devices.touch(streams.devices());
      for (const id of devices.expireIdle()) streams.endDevice(id);
    } catch (error) {
      console.error(
        'push: clearing expired messages failed:',
        error instanceof Error ? error.message : error,
      );
    }
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();

  return {
    handle: async (req, res, url) => (await send(req, res, url)) || device(req, res, url),
    close() {
      closing = true;
      clearInterval(timer);
      streams.close();
    },
  };
}
