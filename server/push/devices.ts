import { createHash, randomBytes } from 'node:crypto';
import type { Sqlite } from '../sqlite';

export interface DeviceLimits {
  /** Registered devices at most; registering one more drops the one unseen longest. */
  maxDevices: number;
  /** A device not seen for this long is forgotten, with its topics and queue. */
  idleMs: number;
  maxTopicsPerDevice: number;
}

export const DEFAULT_DEVICE_LIMITS: DeviceLimits = {
  maxDevices: 10_000,
  idleMs: 90 * 24 * 3600 * 1000,
  maxTopicsPerDevice: 100,
};

/** The shape of the tokens this registry hands out: 32 random bytes, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The `push_devices` and `push_topics` tables: simulated devices by the SHA-256 of their token
 * (a token is a capability, so a copy of the database grants nothing), and their topics.
 */
export class DeviceStore {
  private readonly selectId;
  private readonly insert;
  private readonly count;
  private readonly evict;
  private readonly touchOne;
  private readonly touchMany;
  private readonly expire;
  private readonly topicCount;
  private readonly hasTopic;
  private readonly addTopic;
  private readonly selectSubscribers;
  private readonly createTx;
  private readonly subscribeTx;

  constructor(
    db: Sqlite,
    private readonly now: () => number,
    private readonly limits: DeviceLimits = DEFAULT_DEVICE_LIMITS,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_devices (
      id INTEGER PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS push_devices_last_seen ON push_devices(last_seen_at);
    CREATE TABLE IF NOT EXISTS push_topics (
      topic TEXT NOT NULL,
      device_id INTEGER NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
      PRIMARY KEY (topic, device_id)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS push_topics_device ON push_topics(device_id)`);
    this.selectId = db.prepare<[string], { id: number }>('SELECT id FROM push_devices WHERE token_hash = ?');
    this.insert = db.prepare<[string, number, number]>(
      'INSERT INTO push_devices (token_hash, created_at, last_seen_at) VALUES (?, ?, ?)',
    );
    this.count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_devices');
    this.evict = db.prepare<[number], { id: number }>(
      `DELETE FROM push_devices WHERE id IN
        (SELECT id FROM push_devices ORDER BY last_seen_at, id LIMIT ?) RETURNING id`,
    );
    this.touchOne = db.prepare<[number, number]>('UPDATE push_devices SET last_seen_at = ? WHERE id = ?');
    this.touchMany = db.prepare<[number, string]>(
      'UPDATE push_devices SET last_seen_at = ? WHERE id IN (SELECT value FROM json_each(?))',
    );
    this.expire = db.prepare<[number], { id: number }>(
      'DELETE FROM push_devices WHERE last_seen_at < ? RETURNING id',
    );
    this.topicCount = db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM push_topics WHERE device_id = ?',
    );
    this.hasTopic = db.prepare<[string, number]>(
      'SELECT 1 FROM push_topics WHERE topic = ? AND device_id = ?',
    );
    this.addTopic = db.prepare<[string, number]>('INSERT INTO push_topics (topic, device_id) VALUES (?, ?)');
    this.selectSubscribers = db.prepare<[string], { device_id: number }>(
      'SELECT device_id FROM push_topics WHERE topic = ?',
    );
    this.createTx = db.transaction((hash: string, now: number): number[] => {
      const over = this.count.get()!.n - this.limits.maxDevices + 1;
      const evicted = over > 0 ? this.evict.all(over).map((row) => row.id) : [];
      this.insert.run(hash, now, now);
      return evicted;
    });
    this.subscribeTx = db.transaction((id: number, topic: string): boolean => {
      if (this.hasTopic.get(topic, id)) return true;
      if (this.topicCount.get(id)!.n >= this.limits.maxTopicsPerDevice) return false;
      this.addTopic.run(topic, id);
      return true;
    });
  }

  /** The device a token belongs to, or undefined. */
  find(token: string): number | undefined {
    if (!TOKEN.test(token)) return undefined;
    return this.selectId.get(tokenDigest(token))?.id;
  }

  /** A new device and its token; `evicted` are the devices dropped to make room. */
  create(): { token: string; id: number; evicted: number[] } {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenDigest(token);
    const evicted = this.createTx(hash, this.now());
    return { token, id: this.selectId.get(hash)!.id, evicted };
  }

  touch(ids: number | readonly number[]): void {
    if (typeof ids === 'number') this.touchOne.run(this.now(), ids);
    else if (ids.length > 0) this.touchMany.run(this.now(), JSON.stringify(ids));
  }

  /** Adds a topic (nothing when already there); false when the device has as many as it may. */
  subscribe(id: number, topic: string): boolean {
    return this.subscribeTx(id, topic);
  }

  subscribers(topic: string): number[] {
    return this.selectSubscribers.all(topic).map((row) => row.device_id);
  }

  /** Forgets devices idle too long; returns their ids. */
  expireIdle(): number[] {
    return this.expire.all(this.now() - this.limits.idleMs).map((row) => row.id);
  }
}

function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
