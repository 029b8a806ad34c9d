import { randomBytes } from 'node:crypto';
import MailComposer from 'nodemailer/lib/mail-composer';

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

/** Builds a UTF-8 text message with encoded headers and a quoted-printable body. */
export async function composeMail(message: MailMessage): Promise<ComposedMail> {
  for (const { address } of [message.from, message.to]) {
    if (!SAFE_ADDRESS.test(address)) throw new TypeError('a mail address must be a plain addr-spec');
  }
  const domain = message.from.address.slice(message.from.address.lastIndexOf('@') + 1);
  const messageId = `<${randomBytes(16).toString('hex')}@${domain}>`;
  const node = new MailComposer({
    from: message.from,
    to: message.to,
    subject: message.subject,
    date: new Date(message.date),
    messageId,
    text: { content: message.text.replace(/\r\n?/g, '\n'), contentTransferEncoding: 'quoted-printable' },
    headers: {
      ...(message.language ? { 'Content-Language': message.language } : {}),
      'Auto-Submitted': 'auto-generated',
    },
    textEncoding: 'B',
    newline: 'windows',
    disableFileAccess: true,
    disableUrlAccess: true,
  }).compile();
  return {
    messageId,
    raw: await node.build(),
    envelope: { from: message.from.address, to: [message.to.address] },
  };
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
