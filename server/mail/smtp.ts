import nodemailer from 'nodemailer';

export interface SmtpSender {
  send(raw: Buffer, envelope: { from: string; to: string[] }): Promise<void>;
  close(): void;
}

/** Sends composed messages through the SMTP server of an smtp:// or smtps:// address. */
export function createSmtpSender(smtpUrl: string): SmtpSender {
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    throw new TypeError('TAVELNO_SMTP_URL must be an smtp:// or smtps:// address');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new TypeError('TAVELNO_SMTP_URL must be an smtp:// or smtps:// address');
  }
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(raw, envelope) {
      await transport.sendMail({ envelope, raw });
    },
    close() {
      transport.close();
    },
  };
}

/** An error's text with the address's user and password taken out, fit for the log. */
export function redactSmtpError(error: unknown, smtpUrl: string): string {
  let text = error instanceof Error ? error.message : String(error);
  const secrets = [smtpUrl];
  try {
    const url = new URL(smtpUrl);
    for (const part of [url.password, url.username]) {
      if (part) secrets.push(part, decodeURIComponent(part));
    }
  } catch {
    // An unparsable address was refused when the sender was made.
  }
  for (const secret of secrets.filter((s) => s.length > 0).sort((a, b) => b.length - a.length)) {
    text = text.split(secret).join('***');
  }
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${text}` : text;
}
