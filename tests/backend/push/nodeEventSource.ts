/*
 * Lets the simulated push adapter run under Node by providing an event stream client and a
 * storage. A stream connects as soon as it is constructed; each complete block it receives goes to
 * dispatch, which records the id and delay that the next connection will use. A lost connection
 * passes through dropped, a timer and connect again, until readyState becomes 2, which ends the
 * cycle. Instances join a static list so that tests can find them by address or close them
 * together.
 */
import { request, type ClientRequest } from 'node:http';

/**
 * The part of the browser's EventSource that the simulated push adapter uses, for Node: events
 * with ids, `retry:`, reconnection with `Last-Event-ID` after a dropped connection, and closing for
 * good (readyState 2) when the server answers anything but a 200 event stream.
 */
export class NodeEventSource {
  static readonly instances: NodeEventSource[] = [];
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /**
   * Survives reconnection, so the server can resume after the last event seen.
   */
  private lastEventId = '';
  private retryMs = 3000;
  private req: ClientRequest | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(readonly url: string) {
    NodeEventSource.instances.push(this);
    this.connect();
  }

  close(): void {
    // Must come before destroy: the events destroy sets off end in dropped, which would schedule a
    // reconnection in any other state.
    this.readyState = 2;
    clearTimeout(this.timer);
    this.req?.destroy();
  }

  private connect(): void {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (this.lastEventId) headers['Last-Event-ID'] = this.lastEventId;
    const req = request(this.url, { headers }, (res) => {
      if (res.statusCode !== 200 || !String(res.headers['content-type']).startsWith('text/event-stream')) {
        // Discards the unread body, which would otherwise hold the socket.
        res.resume();
        this.readyState = 2;
        this.onerror?.(new Event('error'));
        return;
      }
      this.readyState = 1;
      this.onopen?.(new Event('open'));
      res.setEncoding('utf8');
      // Belongs to one connection, so half a block cut off by a drop is never joined to the next
      // stream.
      let buffer = '';
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk can hold several blocks or part of one: `id: 1\ndata: a\n\nid: 2` dispatches the
        // first and keeps `id: 2` for later.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          this.dispatch(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      });
      res.on('close', () => this.dropped());
    });
    req.on('error', () => this.dropped());
    req.end();
    this.req = req;
  }

  private dispatch(block: string): void {
    let data: string | undefined;
    for (const line of block.split('\n')) {
      const [field, ...rest] = line.split(': ');
      // Puts back separators inside the value: `data: a: b` yields `a: b`.
      const value = rest.join(': ');
      if (field === 'id') this.lastEventId = value;
      else if (field === 'retry') this.retryMs = Number(value);
      else if (field === 'data') data = value;
    }
    // A block without data updates the id or delay but raises no event. The state check stops
    // blocks left in the buffer after a handler closes the stream.
    if (data !== undefined && this.readyState === 1)
      this.onmessage?.(new MessageEvent('message', { data, lastEventId: this.lastEventId }));
  }

  private dropped(): void {
    if (this.readyState === 2) return;
    this.readyState = 0;
    this.onerror?.(new Event('error'));
    // One failure can arrive as both error and close; clearing first leaves a single pending
    // reconnection.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.connect(), this.retryMs);
  }

  /** Closes every instance made so far (between tests). */
  static closeAll(): void {
    // The splice empties the list, so later searches do not find closed sources.
    for (const source of NodeEventSource.instances.splice(0)) source.close();
  }
}

/** A Storage kept in memory: one per simulated page's origin. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // Storage promises null for a missing key, where Map gives undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}
