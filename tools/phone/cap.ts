// The Capacitor CLI with the arguments of this command line (`npm run cap -- <command>`).
// Its launcher refuses Node releases older than its engines field names, while its commands run
// on the Node this project uses; so the CLI is started here without the launcher's check.
import { createRequire } from 'node:module';

interface CapacitorCli {
  run(): Promise<void>;
}

const require = createRequire(import.meta.url);
const cli = require('@capacitor/cli/dist/index') as CapacitorCli;
await cli.run();
