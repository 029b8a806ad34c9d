/** The pizzeria side's command-line tool: `npm run pizzeria -- <command> ...`. */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ToolError, UsageError, type Command, type ToolIo } from './cli';
import { importCommand } from './commands/import';
import { ordersCommand } from './commands/orders';
import { replyCommand } from './commands/reply';
import { suggestionsCommand } from './commands/suggestions';
import { plainText } from './format';

const COMMANDS: readonly Command[] = [importCommand, ordersCommand, replyCommand, suggestionsCommand];

function generalHelp(): string {
  // Pads names to the longest one so that the summaries line up.
  const width = Math.max(...COMMANDS.map((c) => c.name.length));
  const lines = COMMANDS.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`);
  return `Uso: pizzeria <orden> [argumentos] [opciones]

Herramientas de la pizzería para Tavelno: hablan con la base de datos del servidor (local o alojado)
con la credencial de la pizzería.

Órdenes:
${lines.join('\n')}

"pizzeria <orden> --help" explica cada una.
`;
}

/** Runs one command line; resolves to the exit code: 0 done, 1 failed, 2 wrong usage. */
export async function main(argv: string[], io: ToolIo = processIo()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    // A missing command is wrong usage, so the help goes to stderr with code 2; requested help
    // goes to stdout with 0.
    io.stderr.write(generalHelp());
    return 2;
  }
  if (name === '--help' || name === '-h' || name === 'help') {
    io.stdout.write(generalHelp());
    return 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.stderr.write(`Error: orden desconocida "${plainText(name).slice(0, 40)}"\n\n${generalHelp()}`);
    return 2;
  }
  try {
    // The await keeps a rejected promise inside this try; returning the promise itself would
    // bypass the catch below.
    return await command.run(rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(
        `Error: ${error.message}\nUsa "pizzeria ${command.name} --help" para ver las opciones.\n`,
      );
      return 2;
    }
    if (error instanceof ToolError) {
      io.stderr.write(`Error: ${error.message}\n`);
      return 1;
    }
    // Thrown values need not be Errors: null or a plain string has no message, so its string form
    // is printed instead.
    io.stderr.write(`Error inesperado: ${plainText((error as Error)?.message ?? String(error))}\n`);
    return 1;
  }
}

function processIo(): ToolIo {
  return { env: process.env, stdout: process.stdout, stderr: process.stderr };
}

function isEntry(): boolean {
  if (!process.argv[1]) return false;
  try {
    // Comparing real paths also recognises a start through a symbolic link. A path that cannot be
    // resolved throws, and the module then counts as merely imported.
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  const stop = new AbortController();
  // Only the first Ctrl+C aborts the signal; with the listener gone, a second one ends the process
  // as usual.
  process.once('SIGINT', () => stop.abort());
  const code = await main(process.argv.slice(2), { ...processIo(), signal: stop.signal });
  // Covers the process ending by itself before the timer below, which is unreferenced and so does
  // not keep it alive.
  process.exitCode = code;
  // Idle keep-alive sockets of fetch must not hold the process open.
  setTimeout(() => process.exit(code), 100).unref();
}
