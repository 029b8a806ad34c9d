import { startBackend } from './index';
import { prepareDemoAccount, type DemoAccountOutcome } from './seed/demoAccount';
import { optionsFromEnv } from './settings';

// `npm start` / `npm run backend`: the whole local system on one port.
const options = optionsFromEnv();
const demo = await prepareDemoAccount(options);
const backend = await startBackend(options);
console.log(`Tavelno local backend listening on ${backend.url}`);
const demoLine = describeDemoAccount(demo);
if (demoLine) console.log(demoLine);
// Last and set off, so that it is what the terminal shows once the start is done.
console.log(
  `\n==> Open ${backend.url}/  ·  simulated phone at the demo position: ${backend.url}/?device=simulated`,
);

// Installed only once started, so that a failed start still ends the process. One client's fault
// must not stop the others' service.
process.on('uncaughtException', (error) => logEscaped('uncaught exception', error));
process.on('unhandledRejection', (reason) => logEscaped('unhandled rejection', reason));

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    void backend.close().then(() => process.exit(0));
  });
}

/**
 * Logs an error that escaped every handler: its kind and where it was thrown, not its message,
 * which can quote a request or a credential.
 */
function logEscaped(what: string, error: unknown): void {
  const kind = error instanceof Error ? error.name : typeof error;
  const code =
    error instanceof Error && 'code' in error && typeof error.code === 'string' ? ` (${error.code})` : '';
  const frames =
    error instanceof Error && typeof error.stack === 'string'
      ? error.stack
          .split('\n')
          .filter((line) => /^\s+at /.test(line))
          .slice(0, 8)
          .join('\n')
      : '';
  console.error(`backend: ${what}, still serving: ${kind}${code}${frames ? '\n' + frames : ''}`);
}

/** The demo account's address for the start-up output; its password is never printed. */
function describeDemoAccount(outcome: DemoAccountOutcome): string | undefined {
  switch (outcome.state) {
    case 'created':
    case 'present':
      return `Demo account: ${outcome.email} (password: TAVELNO_DEMO_PASSWORD, default in README.md)`;
    case 'refused':
      return `No demo account was made: ${outcome.reason}`;
    default:
      return undefined;
  }
}
