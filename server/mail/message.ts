import { randomBytes } from 'node:crypto';

export interface MailAddress {
  name?: string;
  address: string;
}

export interface MailMessage {
  from: MailAddress;
  to: MailAddress;
  subject: string;
  /** Plain-text body; lines end in "\n". */
  text: string;
  /** ms since the epoch. */
  date: number;
  /** BCP 47 language of the text. */
  language?: string;
}

export interface ComposedMail {
  messageId: string;
  /** The whole RFC 5322 message, CRLF line ends, ASCII only. */
  raw: Buffer;
  envelope: { from: string; to: string[] };
}

// Plain addr-spec only: anything that could end a header or add a recipient is refused.
const SAFE_ADDRESS = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+@[A-Za-z0-9.-]+$/;
const ATEXT_PHRASE = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~ -]+$/;
const MAX_LINE = 76;

/** Builds a UTF-8 text message with encoded headers and a quoted-printable body. */
export function composeMail(message: MailMessage): ComposedMail {
  for (const { address } of [message.from, message.to]) {
    if (!SAFE_ADDRESS.test(address)) throw new TypeError('a mail address must be a plain addr-spec');
  }
  const domain = message.from.address.slice(message.from.address.lastIndexOf('@') + 1);
  const messageId = `<${randomBytes(16).toString('hex')}@${domain}>`;
  const headers: [string, string][] = [
    ['Date', formatDate(message.date)],
    ['From', formatAddress(message.from, 'From: '.length)],
    ['To', formatAddress(message.to, 'To: '.length)],
    ['Subject', encodeHeaderText(message.subject, 'Subject: '.length)],
    ['Message-ID', messageId],
    ['MIME-Version', '1.0'],
    ['Content-Type', 'text/plain; charset=utf-8'],
    ['Content-Transfer-Encoding', 'quoted-printable'],
    ...(message.language ? [['Content-Language', message.language] as [string, string]] : []),
    ['Auto-Submitted', 'auto-generated'],
  ];
  const head = headers.map(([name, value]) => `${name}: ${value}`).join('\r\n');
  const raw = `${head}\r\n\r\n${encodeQuotedPrintable(message.text)}`;
  return {
    messageId,
    raw: Buffer.from(raw, 'ascii'),
    envelope: { from: message.from.address, to: [message.to.address] },
  };
}

/** RFC 5322 date-time in UTC, e.g. "Wed, 23 Dec 2026 14:05:09 +0000". */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${days[d.getUTCDay()]}, ${two(d.getUTCDate())} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} +0000`
  );
}

function formatAddress({ name, address }: MailAddress, offset: number): string {
  if (!name) return address;
  let phrase: string;
  if (ATEXT_PHRASE.test(name)) phrase = name;
  else if (/^[\x20-\x7e]*$/.test(name)) phrase = `"${name.replace(/["\\]/g, '\\$&')}"`;
  else phrase = encodeHeaderText(name, offset);
  const lastLine = (' '.repeat(offset) + phrase).split('\r\n').pop()!;
  const fits = lastLine.length + address.length + 3 <= MAX_LINE;
  return `${phrase}${fits ? ' ' : '\r\n '}<${address}>`;
}

/**
 * Printable ASCII as it is; anything else as RFC 2047 base64 words, folded so that no line passes
 * 76 characters, never splitting a character. `offset` is how much of the first line is taken.
 */
export function encodeHeaderText(text: string, offset = 0): string {
  if (/^[\x20-\x7e]*$/.test(text) && offset + text.length <= 900) return text;
  const markers = '=?UTF-8?B?'.length + '?='.length;
  const bytesFor = (lineRoom: number) => Math.floor((lineRoom - markers) / 4) * 3;
  const words: string[] = [];
  let budget = bytesFor(MAX_LINE - offset);
  let chunk = '';
  for (const char of text) {
    if (chunk && Buffer.byteLength(chunk + char) > budget) {
      words.push(chunk);
      chunk = '';
      budget = bytesFor(MAX_LINE - 1);
    }
    chunk += char;
  }
  if (chunk || words.length === 0) words.push(chunk);
  return words.map((word) => `=?UTF-8?B?${Buffer.from(word, 'utf8').toString('base64')}?=`).join('\r\n ');
}

/** Quoted-printable of the UTF-8 text, lines at most 76 characters, CRLF line ends. */
export function encodeQuotedPrintable(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  return lines.map(encodeQpLine).join('\r\n');
}

function encodeQpLine(line: string): string {
  const bytes = Buffer.from(line, 'utf8');
  const tokens: string[] = [];
  bytes.forEach((byte, i) => {
    const last = i === bytes.length - 1;
    const literal = (byte >= 33 && byte <= 126 && byte !== 61) || ((byte === 32 || byte === 9) && !last);
    tokens.push(literal ? String.fromCharCode(byte) : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`);
  });
  const out: string[] = [];
  let current = '';
  for (const token of tokens) {
    if (current.length + token.length > 75) {
      out.push(current + '=');
      current = '';
    }
    current += token;
  }
  out.push(current);
  return out.join('\r\n');
}

/** `address` or `Name <address>`, as settings give a sender; throws on anything else. */
export function parseMailbox(text: string): MailAddress {
  const trimmed = text.trim();
  const angle = /^(.*?)\s*<([^<>]+)>$/.exec(trimmed);
  const name = angle ? angle[1].replace(/^"(.*)"$/, '$1').trim() : '';
  const address = angle ? angle[2].trim() : trimmed;
  if (!SAFE_ADDRESS.test(address))
    throw new TypeError(`the mail sender must be "address" or "Name <address>"`);
  return name ? { name, address } : { address };
}
