import { describe, expect, it } from 'vitest';
import { composeMail, parseMailbox } from '../../../../server/mail/message';
import { parseMail } from '../../../support/outbox';

const base = {
  from: { name: 'Tavelno', address: 'no-reply@tavelno.localhost' },
  to: { address: 'ana@example.com' },
  subject: 'Restablece tu contraseña',
  text: 'Hola:\n\nÁbrelo aquí: https://example.com/a?b=c\n',
  date: Date.UTC(2026, 11, 3, 9, 5, 7),
};

async function read(message: Parameters<typeof composeMail>[0] = base) {
  const mail = await composeMail(message);
  return { mail, parsed: parseMail('test.eml', mail.raw.toString('latin1')) };
}

describe('composed mail', () => {
  it('has the headers of an RFC 5322 message and reads back as written', async () => {
    const { mail, parsed } = await read();
    expect(parsed.headers).toMatchObject({
      date: 'Thu, 03 Dec 2026 09:05:07 +0000',
      from: 'Tavelno <no-reply@tavelno.localhost>',
      to: 'ana@example.com',
      'message-id': mail.messageId,
      'mime-version': '1.0',
      'content-type': 'text/plain; charset=utf-8',
      'content-transfer-encoding': 'quoted-printable',
    });
    expect(mail.messageId).toMatch(/^<[0-9a-f]{32}@tavelno\.localhost>$/);
    expect(parsed.subject).toBe(base.subject);
    expect(parsed.text).toBe(base.text);
    expect(mail.envelope).toEqual({ from: 'no-reply@tavelno.localhost', to: ['ana@example.com'] });
  });

  it.each([
    [
      'accented',
      'Pizzería Tavelno '.repeat(5).trim(),
      'ñ'.repeat(80),
      /^=\?UTF-8\?B\?.*\?= <no-reply@tavelno\.localhost>$/,
    ],
    [
      'plain ASCII',
      'Pizzas Tavelno '.repeat(8).trim(),
      'Restablece tu clave de Tavelno '.repeat(6).trim(),
      /^(Pizzas Tavelno ?){8} <no-reply@tavelno\.localhost>$/,
    ],
  ])(
    'is plain ASCII with CRLF line ends and no line over 76 characters, with a long %s name and subject',
    async (_, name, subject, from) => {
      const long = {
        ...base,
        from: { name, address: base.from.address },
        subject,
        text: `${'é'.repeat(100)}\n${'x'.repeat(300)} \n`,
      };
      const { mail, parsed } = await read(long);
      const raw = mail.raw.toString('latin1');
      expect(raw).toMatch(/^[\x20-\x7e\r\n\t]*$/);
      expect(raw.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      for (const line of raw.split('\r\n')) expect(line.length).toBeLessThanOrEqual(76);
      expect(parsed.subject).toBe(long.subject);
      expect(parsed.headers.from).toMatch(from);
      expect(parsed.text).toBe(long.text.replace(/\r\n/g, '\n'));
    },
  );

  it('keeps a trailing blank of a line (encoded, so no transport strips it)', async () => {
    const { mail, parsed } = await read({ ...base, text: 'fin \nfin\t\n' });
    expect(mail.raw.toString('latin1')).toContain('fin=20\r\nfin=09');
    expect(parsed.text).toBe('fin \nfin\t\n');
  });

  it.each([
    ['\r\n', '\r\n'],
    ['\n', '\n'],
    ['\r', '\r'],
  ])(
    'cannot be given extra headers or recipients through the subject or a name broken by %j',
    async (_, brk) => {
      const { mail, parsed } = await read({
        ...base,
        subject: `Hola${brk}Bcc: victima@example.com`,
        from: { name: `Tavelno${brk}Bcc: x@example.com`, address: 'no-reply@tavelno.localhost' },
        to: { name: `Ana${brk}Cc: y@example.com${brk}X-Evil: 1`, address: 'ana@example.com' },
      });
      const head = mail.raw.toString('latin1').split('\r\n\r\n')[0];
      expect(head.split('\r\n').filter((line) => /^(bcc|cc|x-evil):/i.test(line))).toEqual([]);
      expect(Object.keys(parsed.headers).sort()).toEqual(
        [
          'auto-submitted',
          'content-transfer-encoding',
          'content-type',
          'date',
          'from',
          'message-id',
          'mime-version',
          'subject',
          'to',
        ].sort(),
      );
      // The break becomes a blank: the subject still says all it said, on one header line.
      expect(parsed.subject).toBe('Hola Bcc: victima@example.com');
      expect(parsed.headers.to).toMatch(
        /^=\?UTF-8\?B\?[^\s]+\?=( =\?UTF-8\?B\?[^\s]+\?=)* <ana@example\.com>$/,
      );
      expect(mail.envelope).toEqual({ from: 'no-reply@tavelno.localhost', to: ['ana@example.com'] });
    },
  );

  it.each([
    'ana@example.com\r\nBcc: x@example.com',
    'Ana <ana@example.com>',
    'ana@example.com, bob@example.com',
    'ana',
  ])('refuses the recipient %j', async (address) => {
    await expect(composeMail({ ...base, to: { address } })).rejects.toThrow(TypeError);
  });

  it.each([
    ['Tavelno', 'Tavelno <no-reply@tavelno.localhost>'],
    ['Pizzería Tavelno', '=?UTF-8?B?UGl6emVyw61hIFRhdmVsbm8=?= <no-reply@tavelno.localhost>'],
    ['Tavelno, S.A.', '"Tavelno, S.A." <no-reply@tavelno.localhost>'],
  ])('writes the sender name %j as %j', async (name, header) => {
    expect((await read({ ...base, from: { name, address: base.from.address } })).parsed.headers.from).toBe(
      header,
    );
  });

  it('dates the message in UTC with a numeric zone', async () => {
    const { parsed } = await read({ ...base, date: Date.UTC(2027, 0, 31, 23, 59, 59) });
    expect(parsed.headers.date).toBe('Sun, 31 Jan 2027 23:59:59 +0000');
  });
});

describe('sender setting', () => {
  it.each([
    ['no-reply@tavelno.mx', { address: 'no-reply@tavelno.mx' }],
    ['Tavelno <no-reply@tavelno.mx>', { name: 'Tavelno', address: 'no-reply@tavelno.mx' }],
    ['"Pizzas Tavelno" <hola@tavelno.mx>', { name: 'Pizzas Tavelno', address: 'hola@tavelno.mx' }],
  ])('%j is read as %j', (text, mailbox) => expect(parseMailbox(text)).toEqual(mailbox));

  it.each(['', 'Tavelno', 'a@b.mx, c@d.mx', 'x <a@b.mx\r\nBcc: c@d.mx>'])('%j is refused', (text) => {
    expect(() => parseMailbox(text)).toThrow(TypeError);
  });
});
