import { composeMail, type MailMessage } from './message';
import { Outbox } from './outbox';
import { createSmtpSender, redactSmtpError, type SmtpSender } from './smtp';

export interface Mailer {
  /** Writes the message to the outbox and, with SMTP configured, sends it in the background. */
  send(message: MailMessage): Promise<{ file: string; messageId: string }>;
  /** Stops the SMTP transport; deliveries still under way are dropped and logged. */
  close(): void;
}

export function createMailer(options: { dataDir: string; smtpUrl?: string }): Mailer {
  const outbox = new Outbox(options.dataDir);
  const smtpUrl = options.smtpUrl;
  const smtp: SmtpSender | undefined = smtpUrl ? createSmtpSender(smtpUrl) : undefined;

  return {
    async send(message) {
      const mail = await composeMail(message);
      const file = await outbox.write(mail.raw, message.date);
      if (smtp && smtpUrl) {
        // The outbox copy is the record; a slow or failing mail server must not hold up the answer.
        smtp.send(mail.raw, mail.envelope).catch((error: unknown) => {
          console.error(
            `mail: SMTP delivery of ${mail.messageId} failed: ${redactSmtpError(error, smtpUrl)}`,
          );
        });
      }
      return { file, messageId: mail.messageId };
    },
    close() {
      smtp?.close();
    },
  };
}
