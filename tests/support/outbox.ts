/*
 * Turns the raw mail files of a data directory into objects a test can assert on. `readOutbox`
 * passes each `.eml` file's text to `parseMail`, which splits headers from body, undoes the
 * transfer encoding and has `decodeWords` restore the subject; `resetLinkIn` then searches the
 * decoded text. Files are read as latin1, one character per byte, so the UTF-8 bytes survive until
 * the final decoding.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ReadMail {
  file: string;
  headers: Record<string, string>;
  /** Decoded header values (RFC 2047 words joined). */
  subject: string;
  text: string;
  raw: string;
}

/** Every message in the outbox of a data directory, oldest first. */
export async function readOutbox(dataDir: string): Promise<ReadMail[]> {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    // A directory that cannot be read, such as one not created yet, counts as an empty outbox.
    return [];
  }
  return Promise.all(
    names.map(async (name) => parseMail(join(dir, name), await readFile(join(dir, name), 'latin1'))),
  );
}

/** A small independent reader of the messages the backend writes: unfolded headers, QP or base64 body. */
export function parseMail(file: string, raw: string): ReadMail {
  const split = raw.indexOf('\r\n\r\n');
  if (split < 0) throw new Error(`${file}: no blank line between header and body`);
  // Folded headers are joined before splitting, or a continuation line would be taken for a header
  // of its own.
  const head = raw.slice(0, split).replace(/\r\n[ \t]/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = raw.slice(split + 4);
  const encoding = (headers['content-transfer-encoding'] ?? '7bit').toLowerCase();
  // `=C3=A1` becomes two characters, then bytes C3 A1, and only `toString('utf8')` makes them `á`.
  const bytes =
    encoding === 'quoted-printable'
      ? Buffer.from(
          body
            .replace(/=\r\n/g, '')
            .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        )
      : encoding === 'base64'
        ? Buffer.from(body, 'base64')
        : Buffer.from(body, 'latin1');
  return {
    file,
    headers,
    subject: decodeWords(headers.subject ?? ''),
    text: bytes.toString('utf8').replace(/\r\n/g, '\n'),
    raw,
  };
}

export function decodeWords(value: string): string {
  // Whitespace between adjacent encoded words is dropped first, since it only separates them.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([BQ])\?([^?]*)\?=/gi, (_, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(
            data
              .replace(/_/g, ' ')
              .replace(/=([0-9A-F]{2})/gi, (__, hex: string) => String.fromCharCode(parseInt(hex, 16))),
            'latin1',
          ).toString('utf8'),
    );
}

/** The reset link in a message's text. */
export function resetLinkIn(mail: ReadMail): string {
  const match = /https?:\/\/\S+oobCode=\S+/.exec(mail.text);
  if (!match) throw new Error(`no reset link in ${mail.file}`);
  return match[0];
}
