import type { ServerResponse } from 'node:http';
import { CORS_HEADERS } from '../route';
import type { QueuedMessage } from './queue';

export interface StreamLimits {
  perDevice: number;
  total: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { perDevice: 5, total: 1000 };

const KEEP_ALIVE_MS = 15_000;
/** How long a browser waits before it reconnects a dropped stream. */
const RETRY_MS = 3_000;
/** A reader this far behind is dropped; it gets the rest from the queue when it reconnects. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

/** The open message streams of the simulated devices: events `id: <seq>` with the message as data. */
export class DeviceStreams {
  private readonly byDevice = new Map<number, Set<ServerResponse>>();
  private total = 0;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly limits: StreamLimits = DEFAULT_STREAM_LIMITS) {
    this.keepAlive = setInterval(
      () => this.forEach((res) => this.write(res, ': keep-alive\n\n')),
      KEEP_ALIVE_MS,
    );
    this.keepAlive.unref();
  }

  /** Why another stream for this device may not open now, or null when it may. */
  refusal(deviceId: number): string | null {
    if ((this.byDevice.get(deviceId)?.size ?? 0) >= this.limits.perDevice)
      return `A device may have at most ${this.limits.perDevice} message streams open.`;
    if (this.total >= this.limits.total) return 'Too many message streams are open; try again later.';
    return null;
  }

  /** Starts the stream with what is queued; later messages follow through `deliver`. */
  open(res: ServerResponse, deviceId: number, queued: readonly QueuedMessage[]): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      ...CORS_HEADERS,
    });
    let set = this.byDevice.get(deviceId);
    if (!set) this.byDevice.set(deviceId, (set = new Set()));
    set.add(res);
    this.total++;
    res.once('close', () => this.remove(deviceId, res));
    res.once('finish', () => this.remove(deviceId, res));
    // A client that went away before the stream was set up has already had its 'close'.
    if (!res.socket || res.socket.destroyed) this.remove(deviceId, res);
    this.write(res, `retry: ${RETRY_MS}\n\n`);
    for (const message of queued) this.write(res, event(message));
  }

  deliver(deviceId: number, message: QueuedMessage): void {
    for (const res of this.byDevice.get(deviceId) ?? []) this.write(res, event(message));
  }

  devices(): number[] {
    return [...this.byDevice.keys()];
  }

  /** Ends the streams of a device that is no longer registered. */
  endDevice(deviceId: number): void {
    for (const res of this.byDevice.get(deviceId) ?? []) res.end();
  }

  close(): void {
    clearInterval(this.keepAlive);
    this.forEach((res) => res.end());
  }

  private write(res: ServerResponse, text: string): void {
    if (res.writableEnded || res.destroyed) return;
    res.write(text);
    if (res.writableLength > MAX_BUFFERED_BYTES) res.destroy();
  }

  private forEach(action: (res: ServerResponse) => void): void {
    for (const set of [...this.byDevice.values()]) for (const res of [...set]) action(res);
  }

  private remove(deviceId: number, res: ServerResponse): void {
    const set = this.byDevice.get(deviceId);
    if (!set?.delete(res)) return;
    this.total--;
    if (set.size === 0) this.byDevice.delete(deviceId);
  }
}

function event(message: QueuedMessage): string {
  return `id: ${message.seq}\ndata: ${message.json}\n\n`;
}
