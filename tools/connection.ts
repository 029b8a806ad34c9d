/*
 * Works out which backend a command talks to and with which credential, then carries its database
 * and push requests. connect resolves the settings once and hands them to a Backend, whose methods
 * build the URL, add the authorization header and turn network failures into ToolErrors with a
 * Spanish reason. Database calls throw HttpError when the server answers with an error status,
 * while sendPush returns a refusal as a value so that the caller can word it. Ordinary answers are
 * read through readAnswer, which limits their size; event streams are handed to the caller unread.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ToolError, UsageError, type ToolIo } from './cli';
import { field } from './format';

export interface ConnectionFlags {
  url?: string;
  'token-file'?: string;
  'data-dir'?: string;
  project?: string;
}

export interface ConnectionSettings {
  /** Origin of the backend, without a trailing slash. */
  url: string;
  projectId: string;
  /** The database namespace of the project. */
  namespace: string;
  credential: string;
}

const DEFAULT_PROJECT_ID = 'demo-tavelno';
/**
 * One leading letter or digit plus up to 79 more characters gives the 80 that the error message
 * mentions.
 */
const PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
const MAX_CREDENTIAL_FILE_BYTES = 64 * 1024;
/**
 * Visible ASCII without spaces, so the credential fits in the Authorization header as one token; a
 * line break inside it would make the header invalid.
 */
const CREDENTIAL = /^[\x21-\x7e]+$/;
const REQUEST_TIMEOUT_MS = 30_000;
/** Answers larger than this are refused rather than held in memory. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** Backend address, project and credential from the flags, then the environment, then the defaults. */
export function resolveConnection(
  flags: ConnectionFlags,
  env: Record<string, string | undefined>,
): ConnectionSettings {
  // An empty environment variable counts as unset, but an empty --url is kept and then fails as an
  // invalid address.
  const url = backendUrl(flags.url ?? (env.TAVELNO_URL || undefined), env);
  const projectId = flags.project ?? (env.TAVELNO_PROJECT_ID || DEFAULT_PROJECT_ID);
  if (!PROJECT_ID.test(projectId))
    throw new UsageError('Id de proyecto no válido: solo letras, números, - y _ (hasta 80)');
  return { url, projectId, namespace: `${projectId}-default-rtdb`, credential: readCredential(flags, env) };
}

function backendUrl(given: string | undefined, env: Record<string, string | undefined>): string {
  if (given === undefined) {
    const host = env.TAVELNO_HOST || '127.0.0.1';
    const port = env.TAVELNO_PORT || '8100';
    if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535)
      throw new UsageError('TAVELNO_PORT debe ser un número de puerto de 1 a 65535');
    given = `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(given);
  } catch {
    throw new UsageError('La dirección del servidor no es válida; usa la forma http://host:puerto');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new UsageError('La dirección del servidor debe empezar con http:// o https://');
  if (parsed.username || parsed.password || parsed.search || parsed.hash || parsed.pathname !== '/')
    throw new UsageError(
      'La dirección del servidor lleva solo protocolo, host y puerto (http://host:puerto)',
    );
  return parsed.origin;
}

function readCredential(flags: ConnectionFlags, env: Record<string, string | undefined>): string {
  let credential: string;
  // --token-file wins over TAVELNO_ADMIN_TOKEN. An empty variable counts as unset, so the
  // credential is then read from a file.
  if (flags['token-file'] === undefined && env.TAVELNO_ADMIN_TOKEN) {
    credential = env.TAVELNO_ADMIN_TOKEN;
  } else {
    const file =
      flags['token-file'] ?? join(flags['data-dir'] ?? (env.TAVELNO_DATA_DIR || '.data'), 'admin-token');
    credential = readCredentialFile(resolve(file));
  }
  if (credential === '') throw new ToolError('La credencial está vacía');
  // The value of the variable is not trimmed, unlike file contents, so a stray space or line break
  // around it is refused here.
  if (!CREDENTIAL.test(credential)) throw new ToolError('La credencial tiene caracteres no válidos');
  return credential;
}

function readCredentialFile(file: string): string {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new ToolError(
        `No se encontró el archivo de credencial ${file}. Indica otro con --token-file o --data-dir, ` +
          'o pon la credencial en TAVELNO_ADMIN_TOKEN.',
      );
    if (code === 'EACCES') throw new ToolError(`No hay permiso para leer el archivo de credencial ${file}`);
    throw new ToolError(`No se pudo leer el archivo de credencial ${file} (${code ?? 'error'})`);
  }
  try {
    // The checks look at the open descriptor rather than the path, so they describe the same file
    // that is read below even if the path is replaced meanwhile.
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new ToolError(`${file} no es un archivo`);
    if (stat.size > MAX_CREDENTIAL_FILE_BYTES)
      throw new ToolError(`El archivo de credencial ${file} es demasiado grande`);
    const buffer = Buffer.alloc(stat.size);
    const read = readSync(fd, buffer, 0, stat.size, 0);
    // Keeps just the bytes actually read, since the file may have shrunk after its size was taken.
    // Trimming removes the line break that editors leave at the end.
    return buffer.subarray(0, read).toString('utf8').trim();
  } finally {
    closeSync(fd);
  }
}

/** The backend answered with an error status. */
export class HttpError extends ToolError {
  /**
   * status stays readable so that callers can tell refusals from server trouble: follow gives up
   * on a status below 500 and retries after the others. Being a ToolError, it can also be reported
   * like the rest.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A push message as the send endpoint takes it. */
export interface PushMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * Check ok first: name exists just on success, and the other fields just on refusal. In a refusal,
 * a text the service did not supply is an empty string, not undefined.
 */
export type PushResult =
  | { ok: true; name: string }
  | { ok: false; httpStatus: number; status: string; message: string; errorCode: string };

/** The database's REST API and the push send endpoint of one backend, with the staff credential. */
export class Backend {
  /**
   * The optional signal cancels ordinary requests and pushes; openStream listens to the signal
   * passed to it instead.
   */
  constructor(
    readonly settings: ConnectionSettings,
    private readonly signal?: AbortSignal,
  ) {}

  get url(): string {
    return this.settings.url;
  }

  /** Reads a location; null when nothing is stored there. */
  get(path: readonly string[], query: Record<string, string> = {}): Promise<unknown> {
    return this.request('GET', path, undefined, query);
  }

  /**
   * Replaces everything stored at the path, children included; use patch to change some children
   * and keep the rest.
   */
  put(path: readonly string[], value: unknown): Promise<unknown> {
    return this.request('PUT', path, value);
  }

  /** A multi-location update: each key of `changes` is a path relative to `path`. */
  patch(path: readonly string[], changes: Record<string, unknown>): Promise<unknown> {
    return this.request('PATCH', path, changes);
  }

  /** Opens the event stream of a location; the caller reads and closes the body. */
  async openStream(path: readonly string[], signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    // No request timeout is set here, because the stream is meant to stay open; the caller's
    // signal has to end it.
    const response = await this.fetch(this.databaseUrl(path), {
      headers: { ...this.authHeader(), Accept: 'text/event-stream' },
      signal,
    });
    if (!response.ok || !response.body) throw await this.answerError(response);
    return response.body;
  }

  /**
   * Returns refusals instead of throwing them. It still throws when the connection fails, when the
   * answer is too large or cut off, or when a successful answer has no message name.
   */
  async sendPush(message: PushMessage): Promise<PushResult> {
    const project = encodeURIComponent(this.settings.projectId);
    const response = await this.fetch(`${this.url}/v1/projects/${project}/messages:send`, {
      method: 'POST',
      headers: { ...this.authHeader(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: this.timeoutSignal(),
    });
    const text = await readAnswer(response);
    const body = parseJson(text) as { name?: unknown; error?: Record<string, unknown> } | undefined;
    if (response.ok && typeof body?.name === 'string') return { ok: true, name: body.name };
    if (response.ok)
      throw new ToolError('El servicio de notificaciones dio una respuesta que no se entiende');
    const error = body?.error ?? {};
    const details = Array.isArray(error.details) ? (error.details as Array<Record<string, unknown>>) : [];
    // Takes the first text errorCode among the details, since entries of other kinds may come
    // before it and lack that field.
    const errorCode = details.map((d) => d?.errorCode).find((c) => typeof c === 'string');
    return {
      ok: false,
      httpStatus: response.status,
      status: typeof error.status === 'string' ? error.status : '',
      message: typeof error.message === 'string' ? error.message : '',
      errorCode: typeof errorCode === 'string' ? errorCode : '',
    };
  }

  private async request(
    method: string,
    path: readonly string[],
    body: unknown,
    query: Record<string, string> = {},
  ): Promise<unknown> {
    const response = await this.fetch(this.databaseUrl(path, query), {
      method,
      headers: { ...this.authHeader(), 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: this.timeoutSignal(),
    });
    if (!response.ok) throw await this.answerError(response);
    const value = parseJson(await readAnswer(response));
    // JSON text cannot parse to undefined, so undefined marks an unreadable or empty answer, while
    // null is a valid one for a location with nothing stored.
    if (value === undefined) throw new ToolError('El servidor dio una respuesta que no es JSON');
    return value;
  }

  private databaseUrl(path: readonly string[], query: Record<string, string> = {}): string {
    // Keys are encoded one by one, so a slash inside a key does not split the path. For example,
    // ['comentarios', '1'] gives /comentarios/1.json, with the namespace added as ns.
    const url = new URL(`${this.url}/${path.map(encodeURIComponent).join('/')}.json`);
    url.searchParams.set('ns', this.settings.namespace);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url.href;
  }

  private authHeader(): Record<string, string> {
    return { Authorization: `Bearer ${this.settings.credential}` };
  }

  private timeoutSignal(): AbortSignal {
    const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    // Whichever signal fires first ends the request. The time limit also covers reading the body,
    // not just waiting for the headers.
    return this.signal ? AbortSignal.any([this.signal, timeout]) : timeout;
  }

  private async fetch(url: string, init: RequestInit): Promise<Response> {
    try {
      // The bare name calls the global fetch, not this method. A redirect fails the request, so
      // the credential and body are not sent on to another address.
      return await fetch(url, { ...init, redirect: 'error' });
    } catch (error) {
      throw new ToolError(`No se pudo conectar con el servidor en ${this.url}: ${networkReason(error)}`);
    }
  }

  private async answerError(response: Response): Promise<HttpError> {
    // A body that cannot be read must not hide the status, so the error is then built without a
    // detail.
    const text = await readAnswer(response).catch(() => '');
    const body = parseJson(text) as { error?: unknown } | undefined;
    const detail = typeof body?.error === 'string' ? `: ${field(body.error)}` : '';
    if (response.status === 401)
      return new HttpError(
        401,
        `El servidor en ${this.url} rechazó la credencial (401${detail}). ` +
          'Revisa --token-file, --data-dir o TAVELNO_ADMIN_TOKEN.',
      );
    if (response.status === 413)
      return new HttpError(413, `Los datos son demasiado grandes para el servidor (413${detail})`);
    return new HttpError(response.status, `El servidor en ${this.url} respondió ${response.status}${detail}`);
  }
}

/** The body of an answer as text, refusing one too large to hold. */
export async function readAnswer(response: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Checked before the chunk is kept, so the stored chunks stay within the limit; an answer of
      // exactly the limit passes.
      if (size > limit) {
        await reader.cancel();
        throw new ToolError('La respuesta del servidor es demasiado grande');
      }
      chunks.push(value);
    }
  } catch (error) {
    // The size error above is thrown inside this same try, so it has to pass through without being
    // reworded as a lost connection.
    if (error instanceof ToolError) throw error;
    throw new ToolError(`Se cortó la conexión con el servidor: ${networkReason(error)}`);
  }
  // Decodes after joining, because a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: 'conexión rechazada; ¿está en marcha?',
  ENOTFOUND: 'no se encontró ese host',
  EAI_AGAIN: 'no se pudo resolver el nombre del host',
  ECONNRESET: 'se cortó la conexión',
  ETIMEDOUT: 'no respondió a tiempo',
  EHOSTUNREACH: 'el host no es alcanzable',
  ENETUNREACH: 'la red no es alcanzable',
  UND_ERR_SOCKET: 'se cortó la conexión',
  UND_ERR_HEADERS_TIMEOUT: 'no respondió a tiempo',
};

/** Why a request failed, in Spanish, from the error fetch gives. */
export function networkReason(error: unknown): string {
  const err = error as {
    name?: string;
    code?: string;
    cause?: { code?: string; name?: string; message?: string };
  };
  // Timeouts come first because they may arrive either as the error itself or as its cause.
  if (err?.name === 'TimeoutError' || err?.cause?.name === 'TimeoutError') return 'no respondió a tiempo';
  if (err?.name === 'AbortError') return 'se canceló la petición';
  // Node's fetch rejects with a general TypeError and puts the system error in cause, so the code
  // there is preferred.
  const code = err?.cause?.code ?? err?.code;
  if (code && NETWORK_REASONS[code]) return `${NETWORK_REASONS[code]} (${code})`;
  if (code) return `error de red (${field(code)})`;
  // fetch refuses some ports outright (those of other protocols).
  if (err?.cause?.message === 'bad port') return 'ese puerto no se puede usar para HTTP; usa otro';
  return err?.cause?.message ? `error de red (${field(err.cause.message)})` : 'error de red';
}

/** The backend a command talks to, from its flags and the environment. */
export function connect(flags: ConnectionFlags, io: ToolIo): Backend {
  return new Backend(resolveConnection(flags, io.env), io.signal);
}
