import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../support/backend';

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
      socket.on('error', () => {});
      socket.on('close', () => setTimeout(reconnecting, 1));
    };
    for (let i = 0; i < 5; i++) reconnecting();
    while (opened < 5) await sleep(10);
    try {
      const outcome = await Promise.race([
        backend.close().then(() => 'closed'),
        sleep(8000).then(() => 'still closing'),
      ]);
      expect(outcome).toBe('closed');
    } finally {
      stop = true;
    }
  });
});
