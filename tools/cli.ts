/** Where a command writes and what it reads from its surroundings; tests pass their own. */
export interface ToolIo {
  env: Record<string, string | undefined>;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** The clock for ages and reply dates (ms since the epoch). */
  now?: () => number;
  /** Stops a command that follows changes (`orders --watch`). */
  signal?: AbortSignal;
}

/** A command line the tool cannot run: exit code 2. */
export class UsageError extends Error {}

/** A failure to report to the staff: exit code 1. The message never holds the credential. */
export class ToolError extends Error {}

interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
}
type Options = Record<string, OptionSpec>;

/** Flags every command that talks to the backend accepts. */
export const CONNECTION_OPTIONS = {
  url: { type: 'string' },
  'token-file': { type: 'string' },
  'data-dir': { type: 'string' },
  project: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies Options;

export const CONNECTION_HELP = `Conexión:
  --url <http://host:puerto>  servidor (o TAVELNO_URL; si no, TAVELNO_HOST y TAVELNO_PORT, 127.0.0.1:8100)
  --token-file <archivo>      archivo con la credencial (o TAVELNO_ADMIN_TOKEN; si no, admin-token
                              en --data-dir, TAVELNO_DATA_DIR o .data)
  --data-dir <carpeta>        carpeta de datos del servidor local
  --project <id>              proyecto (o TAVELNO_PROJECT_ID; demo-tavelno)
  --json                      salida en JSON
  -h, --help                  esta ayuda`;

export interface ParsedArgs<T extends Options> {
  values: { [K in keyof T]?: T[K]['type'] extends 'boolean' ? boolean : string };
  positionals: string[];
}

/**
 * Parses `--name value`, `--name=value` and boolean `--name`; every problem is a usage error.
 * Anything else is a positional, also when it starts with a single "-": new-child keys do.
 */
export function parseCommandArgs<T extends Options>(argv: string[], options: T): ParsedArgs<T> {
  const values: Record<string, string | boolean> = {};
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    const short = /^-([A-Za-z])$/.exec(arg)?.[1];
    const long = arg.startsWith('--') ? arg.slice(2) : undefined;
    if (short === undefined && long === undefined) {
      positionals.push(arg);
      continue;
    }
    const [name, inline] = long === undefined ? [short!, undefined] : splitInline(long);
    const key = Object.keys(options).find((k) =>
      long === undefined ? options[k].short === name : k === name,
    );
    if (key === undefined) throw new UsageError(`Opción desconocida: ${arg.slice(0, 40)}`);
    if (options[key].type === 'boolean') {
      if (inline !== undefined) throw new UsageError(`La opción --${key} no lleva valor`);
      values[key] = true;
    } else if (inline !== undefined) values[key] = inline;
    else {
      if (i + 1 >= argv.length) throw new UsageError(`La opción --${key} necesita un valor`);
      values[key] = argv[++i];
    }
  }
  return { values, positionals } as ParsedArgs<T>;
}

function splitInline(text: string): [string, string | undefined] {
  const eq = text.indexOf('=');
  return eq < 0 ? [text, undefined] : [text.slice(0, eq), text.slice(eq + 1)];
}

/** Exactly `names.length` positionals, or a usage error naming the missing one. */
export function takePositionals(positionals: string[], names: string[]): string[] {
  if (positionals.length < names.length) throw new UsageError(`Falta ${names[positionals.length]}`);
  if (positionals.length > names.length)
    throw new UsageError(`Sobra el argumento "${positionals[names.length].slice(0, 40)}"`);
  return positionals;
}

const FORBIDDEN_IN_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;
export const MAX_KEY_BYTES = 768;

/** Why `key` cannot be a database key, in Spanish; null when it can. */
export function keyProblem(key: string): string | null {
  if (key === '') return 'la clave no puede estar vacía';
  if (FORBIDDEN_IN_KEY.test(key)) return 'la clave no puede tener . $ # [ ] / ni caracteres de control';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `la clave pasa de ${MAX_KEY_BYTES} bytes`;
  if (/\p{Cs}/u.test(key)) return 'la clave no es texto Unicode válido';
  return null;
}

/** A key given on the command line (pizzeria, order), checked before it goes into a path. */
export function keyArgument(what: string, key: string): string {
  const problem = keyProblem(key);
  if (problem) throw new UsageError(`${what} no válida: ${problem}`);
  return key;
}

/** One subcommand of the tool. */
export interface Command {
  name: string;
  /** One line for the general help. */
  summary: string;
  run(argv: string[], io: ToolIo): Promise<number>;
}

/** The clock of a run: the one given, or the system's. */
export function clock(io: ToolIo): () => number {
  return io.now ?? Date.now;
}
