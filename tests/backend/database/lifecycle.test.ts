/*
 * Starts a backend of its own for each test and looks at what outlives single requests: that
 * closing finishes under clients that dial again at once, and that the database files are narrowed
 * to their owner again after a restart.
 */
import { chmod, stat } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { rest, startTestBackend } from '../../support/backend';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('database lifecycle', () => {
  it('closes while clients keep reconnecting the moment their socket drops', async () => {
    const backend = await startTestBackend();
    let stop = false;
    let opened = 0;
    const reconnecting = () => {
      if (stop) return;
      const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5`);
      socket.on('open', () => void opened++);
      // Without a listener a failed connection would throw; `close` follows it and dials again.
      socket.on('error', () => {});
      socket.on('close', () => setTimeout(reconnecting, 1));
    };
    for (let i = 0; i < 5; i++) reconnecting();
    // Closing must begin with clients connected, so five openings are awaited first.
    while (opened < 5) await sleep(10);
    try {
      // The race turns a close that hangs into a readable outcome.
      const outcome = await Promise.race([
        backend.close().then(() => 'closed'),
        sleep(8000).then(() => 'still closing'),
      ]);
      expect(outcome).toBe('closed');
    } finally {
      // Ends the dialling even when the check fails.
      stop = true;
    }
  });

  it('keeps its database files readable by their owner only, also files made before', async () => {
    const backend = await startTestBackend();
    const files = ['tavelno.db', 'tavelno.db-wal', 'tavelno.db-shm'].map((name) =>
      join(backend.dataDir, name),
    );
    try {
      expect((await rest(backend, 'PUT', '/prueba.json', { body: { a: 1 } })).status).toBe(200);
      // The mask drops the file type bits from the mode.
      for (const file of files) expect((await stat(file)).mode & 0o777).toBe(0o600);
      // Stands for files made with wider permissions, which the restart must narrow.
      for (const file of files) await chmod(file, 0o644);
      await backend.restart();
      expect((await rest(backend, 'GET', '/prueba.json')).body).toEqual({ a: 1 });
      for (const file of files) expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      await backend.close();
    }
  });
});
