// The Capacitor CLI with the arguments of this command line (`npm run cap -- <command>`).
// Its launcher refuses Node releases older than its engines field names, while its commands run
// on the Node this project uses; so the CLI is started here without the launcher's check.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

interface CapacitorCli {
  run(): Promise<void>;
}

/**
 * In the phone's shell the page's own origin is the shell's, where no backend answers: a build
 * copied into the projects must name a hosted project or a local backend's address.
 */
export function missingBackendWarning(command: string | undefined, env: NodeJS.ProcessEnv): string | null {
  if (command !== 'sync' && command !== 'copy') return null;
  if (env.VITE_BACKEND === 'hosted' || env.VITE_LOCAL_BACKEND_ORIGIN) return null;
  return (
    'Aviso: esta compilación no nombra su servidor, y en el teléfono la aplicación no lo encontrará. ' +
    'Usa VITE_LOCAL_BACKEND_ORIGIN=http://<IP de tu computadora>:8100 para el servidor local ' +
    '(compilación de depuración), o VITE_BACKEND=hosted con los datos del proyecto alojado.'
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const warning = missingBackendWarning(process.argv[2], process.env);
  if (warning) console.warn(warning);
  const require = createRequire(import.meta.url);
  const cli = require('@capacitor/cli/dist/index') as CapacitorCli;
  await cli.run();
}
