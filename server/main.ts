import { startBackend } from './index';
import { optionsFromEnv } from './settings';

// `npm start` / `npm run backend`: the whole local system on one port.
const backend = await startBackend(optionsFromEnv());
console.log(`Tavelno local backend listening on ${backend.url}`);
console.log(`Open ${backend.url}/ in the browser (phone viewport recommended).`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    void backend.close().then(() => process.exit(0));
  });
}
