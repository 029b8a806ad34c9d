import type { Sqlite } from '../sqlite';

/** Messages kept per device; a new one beyond this drops the oldest. */
export const MAX_QUEUED_PER_DEVICE = 100;

export interface QueuedMessage {
  seq: number;
  /** `{"name", "data", "notification"}` as JSON text. */
  json: string;
}

/**
 * The `push_messages` table: what each device has not yet acknowledged. Sequence numbers come
 * from AUTOINCREMENT so that one is never handed out twice, even after the newest rows are gone.
 */
export class MessageQueue {
  private readonly insert;
  private readonly trim;
  private readonly acknowledge;
  private readonly pending;
  private readonly expire;
  private readonly enqueueTx;

  constructor(
    db: Sqlite,
    private readonly now: () => number,
    private readonly maxPerDevice = MAX_QUEUED_PER_DEVICE,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id INTEGER NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
      json TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS push_messages_device ON push_messages(device_id, seq);
    CREATE INDEX IF NOT EXISTS push_messages_expiry ON push_messages(expires_at)`);
    this.insert = db.prepare<[number, string, number]>(
      'INSERT INTO push_messages (device_id, json, expires_at) VALUES (?, ?, ?)',
    );
    this.trim = db.prepare<[number, number, number]>(
      `DELETE FROM push_messages WHERE device_id = ? AND seq <=
        (SELECT seq FROM push_messages WHERE device_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
    );
    this.acknowledge = db.prepare<[number, number]>(
      'DELETE FROM push_messages WHERE device_id = ? AND seq <= ?',
    );
    this.pending = db.prepare<[number, number, number], QueuedMessage>(
      `SELECT seq, json FROM push_messages WHERE device_id = ? AND seq > ? AND expires_at > ? ORDER BY seq`,
    );
    this.expire = db.prepare<[number]>('DELETE FROM push_messages WHERE expires_at <= ?');
    this.enqueueTx = db.transaction((deviceIds: readonly number[], json: string, expiresAt: number) =>
      deviceIds.map((deviceId) => {
        const seq = Number(this.insert.run(deviceId, json, expiresAt).lastInsertRowid);
        this.trim.run(deviceId, deviceId, this.maxPerDevice);
        return { deviceId, seq };
      }),
    );
  }

  /** Queues one message for each device, in one transaction; the sequence number each got. */
  enqueue(
    deviceIds: readonly number[],
    json: string,
    expiresAt: number,
  ): Array<{ deviceId: number; seq: number }> {
    return deviceIds.length === 0 ? [] : this.enqueueTx(deviceIds, json, expiresAt);
  }

  /** Drops what the device has handled (up to `after`) and returns the rest that has not expired. */
  takeAfter(deviceId: number, after: number): QueuedMessage[] {
    this.acknowledge.run(deviceId, after);
    return this.pending.all(deviceId, after, this.now());
  }

  dropExpired(): void {
    this.expire.run(this.now());
  }
}
