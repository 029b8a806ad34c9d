/*
 * Drives a password reset from the request to the new password: asking writes a mail to the
 * outbox, the link in it carries a code, and the code is spent through the SDK or through the HTML
 * form behind the link. The helpers follow that path, from a fresh account to its mail, then to
 * the link and code, then to the posted form. The tests share one backend handle, one clock and
 * one address counter, so the checks on written mail compare the outbox before and after a
 * request. Time is moved with clock.advance and not set back, so each test counts its deadlines
 * from its own requests.
 */
import { stat } from 'node:fs/promises';
import { request } from 'node:http';
import { dirname } from 'node:path';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  verifyPasswordResetCode,
} from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { authErrorCode, postAuth, sharedAuthBackend } from '../../support/auth';
import { readOutbox, resetLinkIn, type ReadMail } from '../../support/outbox';

const { backend, clock, client } = sharedAuthBackend();

let n = 0;
async function customer(password = 'secreto1') {
  const email = `reset${++n}@example.com`;
  const auth = client();
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  return { email, auth, user };
}

/** Asks for the reset mail through the SDK and answers the one new message for that address. */
async function requestReset(email: string): Promise<ReadMail> {
  // The outbox can already hold mail, even for this same account, so the files present before the
  // request are noted first. The new message is the one whose file is not in this set.
  const before = new Set((await readOutbox(backend.dataDir)).map((m) => m.file));
  await sendPasswordResetEmail(client(), email);
  // New messages are told apart by file alone, not by address. Calls must therefore run one after
  // another: two in parallel could both see two new files and fail the length check.
  const fresh = (await readOutbox(backend.dataDir)).filter((m) => !before.has(m.file));
  expect(fresh).toHaveLength(1);
  return fresh[0];
}

/**
 * Reads the code back out of the query. URLSearchParams undoes percent-encoding, so the result is
 * the plain code that the SDK calls take. The assertion has no effect at run time: a link without
 * the parameter would yield null.
 */
function codeOf(link: string): string {
  return new URL(link).searchParams.get('oobCode')!;
}

/** Opens the link like a browser and submits its form with the given fields. */
async function submitForm(link: string, fields: Record<string, string>) {
  const html = await (await fetch(link)).text();
  // Resolving against the link lets the page use a relative action, as a browser would. The
  // pattern wants method before action in the tag; if the page orders them otherwise, exec returns
  // null and the test throws here.
  const action = new URL(/<form method="post" action="([^"]+)"/.exec(html)![1], link);
  // Turns the hidden inputs into an object of names and values. The pattern depends on the order
  // type, name, value, so an input written differently is left out and the comparison below fails.
  const hidden = Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
  );
  // An exact match: the page must pass on the mode and the code of this very link, and a further
  // hidden field would fail the test too.
  expect(hidden).toEqual({ mode: 'resetPassword', oobCode: codeOf(link) });
  // The caller's fields come last, so they would win over a hidden field of the same name.
  return postForm(action, { ...hidden, ...fields });
}

/**
 * Posts form-encoded fields and reads the body at once, so callers get plain values. fetch does
 * not reject on a 400, which lets the tests look at refusals in the same way as at successes.
 */
async function postForm(action: URL | string, fields: Record<string, string>) {
  const response = await fetch(action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return { status: response.status, html: await response.text() };
}

describe('password reset through the outbox', () => {
  it('writes a Spanish message with a link to the reset page, which sets the new password', async () => {
    const { email, user } = await customer();
    const mail = await requestReset(email);

    // The message holds a working link: only the owner of the data directory may read it.
    expect((await stat(mail.file)).mode & 0o777).toBe(0o600);
    // The mask drops the file-type bits that stat reports along with the permissions. A directory
    // needs the execute bit to be entered, hence 700 here and 600 for the file.
    expect((await stat(dirname(mail.file))).mode & 0o777).toBe(0o700);
    expect(mail.headers.to).toBe(email);
    expect(mail.headers.from).toBe('Tavelno <no-reply@tavelno.localhost>');
    expect(mail.subject).toBe('Restablece tu contraseña de Tavelno');
    // A mail date has whole seconds while the clock counts milliseconds. A clock at .999 of a
    // second can thus differ from the header by 999, which is still under the bound.
    expect(Math.abs(Date.parse(mail.headers.date) - clock.t)).toBeLessThan(1000);
    expect(mail.headers['message-id']).toMatch(/^<[^<>@\s]+@[^<>@\s]+>$/);
    expect(mail.text).toContain('restablecer la contraseña');
    expect(mail.text).toContain('vence en una hora');
    const link = resetLinkIn(mail);
    expect(link.startsWith(`${backend.url}/__/auth/action?mode=resetPassword&oobCode=`)).toBe(true);
    expect(codeOf(link).length).toBeGreaterThanOrEqual(22);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    // With default-src 'none' and no script-src, scripts fall back to the default and are blocked.
    // That is why the absence of script-src is checked as well as the default.
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    const html = await page.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain(email);
    // Looks for script tags and for inline handlers such as onclick=, in any case.
    expect(html).not.toMatch(/<script|\son\w+=/i);

    const done = await submitForm(link, { newPassword: 'nueva-clave', confirmPassword: 'nueva-clave' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Tu contraseña se cambió');

    // The same uid shows that the reset changed the existing account and did not create another.
    // The old password must fail from then on.
    expect((await signInWithEmailAndPassword(client(), email, 'nueva-clave')).user.uid).toBe(user.uid);
    expect(await authErrorCode(signInWithEmailAndPassword(client(), email, 'secreto1'))).toBe(
      'auth/invalid-credential',
    );
  });

  it('a code works once: the link and the SDK both refuse it afterwards', async () => {
    const { email } = await customer();
    const link = resetLinkIn(await requestReset(email));
    // Verifying does not spend the code: the confirmation right after it uses the same one and
    // succeeds.
    expect(await verifyPasswordResetCode(client(), codeOf(link))).toBe(email);
    await confirmPasswordReset(client(), codeOf(link), 'primera1');

    expect(await authErrorCode(confirmPasswordReset(client(), codeOf(link), 'segunda2'))).toBe(
      'auth/invalid-action-code',
    );
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('no es válido o ya se usó');
    // Posts the form's fields directly. submitForm cannot be used here, as it first needs a page
    // with a form in it, and the link now answers 400.
    const replay = await postForm(`${backend.url}/__/auth/action`, {
      mode: 'resetPassword',
      oobCode: codeOf(link),
      newPassword: 'tercera3',
      confirmPassword: 'tercera3',
    });
    expect(replay.status).toBe(400);
    expect(replay.html).toContain('no es válido o ya se usó');
    // The first new password still signs in, so neither the second SDK call nor the direct post
    // changed anything.
    expect((await signInWithEmailAndPassword(client(), email, 'primera1')).user.email).toBe(email);
  });

  it('a code expires after an hour', async () => {
    const { email } = await customer();
    // Two codes are followed in time. The early one is asked for at minute 0 and still good at 59,
    // when the later one is issued. At minute 60 the early one is refused while the later one is a
    // minute old. After 59 more minutes the later one is an hour old too, so a code is already
    // expired at exactly one hour.
    const early = codeOf(resetLinkIn(await requestReset(email)));
    clock.advance(59 * 60 * 1000);
    expect(await verifyPasswordResetCode(client(), early)).toBe(email);
    const later = resetLinkIn(await requestReset(email));
    clock.advance(60 * 1000);
    // The answer is "expired" and not "invalid", so asking for a second code has not made the
    // backend forget the first.
    expect(await authErrorCode(confirmPasswordReset(client(), early, 'nueva-clave'))).toBe(
      'auth/expired-action-code',
    );
    expect(await verifyPasswordResetCode(client(), codeOf(later))).toBe(email);
    clock.advance(59 * 60 * 1000);
    const page = await fetch(later);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('venció');
  });

  it('a reset ends every session of the account', async () => {
    const { email, auth, user } = await customer();
    const link = resetLinkIn(await requestReset(email));
    await confirmPasswordReset(client(), codeOf(link), 'nueva-clave');
    // Passing true forces a refresh. Without it the SDK could return the ID token it already holds
    // and never learn that the session has ended. The refusal also makes the SDK sign the user
    // out, so currentUser is read after this call.
    expect(await authErrorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(auth.currentUser).toBeNull();
  });

  it('an unused code of the same account stops working after a reset with another one', async () => {
    const { email } = await customer();
    const first = codeOf(resetLinkIn(await requestReset(email)));
    // Both codes are open at this point. Spending one has to void the other, or an older mail
    // could change the password again after the reset.
    const second = codeOf(resetLinkIn(await requestReset(email)));
    await confirmPasswordReset(client(), second, 'nueva-clave');
    expect(await authErrorCode(confirmPasswordReset(client(), first, 'otra-clave'))).toBe(
      'auth/invalid-action-code',
    );
  });

  it.each([
    ['an address without an account', 'auth/user-not-found', 'nadie@example.com'],
    ['a malformed address', 'auth/invalid-email', 'nadie@'],
  ])('%s fails with %s and writes no mail', async (_, code, email) => {
    // Counts all messages, not those for one address, so a mail sent to anybody would show up as a
    // difference.
    const before = (await readOutbox(backend.dataDir)).length;
    expect(await authErrorCode(sendPasswordResetEmail(client(), email))).toBe(code);
    expect(await readOutbox(backend.dataDir)).toHaveLength(before);
  });

  it.each([
    [{ requestType: 'PASSWORD_RESET', email: '' }, 'MISSING_EMAIL'],
    [{ requestType: 'PASSWORD_RESET' }, 'MISSING_EMAIL'],
    [{ requestType: 'PASSWORD_RESET', email: 'a@b' }, 'INVALID_EMAIL'],
    [{ requestType: 'PASSWORD_RESET', email: 'reset1@example.com\r\nBcc: x@example.com' }, 'INVALID_EMAIL'],
    [{ requestType: 'PASSWORD_RESET', email: 'reset1@example.com\nTo: x@example.com' }, 'INVALID_EMAIL'],
    [{ requestType: 'VERIFY_EMAIL', email: 'a@example.com' }, 'OPERATION_NOT_ALLOWED'],
  ])('sendOobCode %j answers %s and writes no mail', async (body, code) => {
    const before = (await readOutbox(backend.dataDir)).length;
    // Posts the raw body, so that missing and malformed fields reach the endpoint just as the
    // table gives them. The two rows with line breaks matter because the address ends up in the To
    // header, where a line break would begin another header.
    const answer = await postAuth(
      backend.url,
      '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k',
      body,
    );
    expect(answer.status).toBe(400);
    // A message may carry an explanation after " : ", as in "WEAK_PASSWORD : Password should be at
    // least 6 characters". The part before it is the code.
    expect(answer.body.error.message.split(' : ')[0]).toBe(code);
    expect(await readOutbox(backend.dataDir)).toHaveLength(before);
  });

  // Each row breaks one rule. The first pair differs in the case of its last letter, while the
  // other two pairs match, so that a mismatch cannot be the reason for the refusal. "12345" is one
  // character short of the six required.
  it.each([
    [
      'a different confirmation',
      { newPassword: 'nueva-clave', confirmPassword: 'nueva-clavE' },
      'no coinciden',
    ],
    ['a short password', { newPassword: '12345', confirmPassword: '12345' }, 'al menos 6 caracteres'],
    ['an empty password', { newPassword: '', confirmPassword: '' }, 'Escribe tu contraseña nueva'],
  ])('the page refuses %s and the link keeps working', async (_, fields, text) => {
    const { email } = await customer();
    const link = resetLinkIn(await requestReset(email));
    const refused = await submitForm(link, fields);
    expect(refused.status).toBe(400);
    expect(refused.html).toContain(text);
    // The refusal shows the password field again, so the customer can correct the entry on the
    // same page.
    expect(refused.html).toContain('name="newPassword"');
    // Opens the same link anew and succeeds, which shows that a refused form does not spend the
    // code.
    expect(
      (await submitForm(link, { newPassword: 'buena-clave', confirmPassword: 'buena-clave' })).status,
    ).toBe(200);
    expect((await signInWithEmailAndPassword(client(), email, 'buena-clave')).user.email).toBe(email);
  });

  it('the page escapes what it shows', async () => {
    // Both the quote and the ampersand may stand in an address and have a meaning in HTML, so the
    // raw text must not appear in the page.
    const email = `o'brien&co${++n}@example.com`;
    await createUserWithEmailAndPassword(client(), email, 'secreto1');
    const html = await (await fetch(resetLinkIn(await requestReset(email)))).text();
    expect(html).not.toContain(email);
    // The ampersand goes first. In the other order the quote would become &#39; and the second
    // replace would hit that new ampersand. One replacement each is enough, as each character
    // occurs once.
    expect(html).toContain(email.replace('&', '&#38;').replace("'", '&#39;'));

    // Decoded, this code closes an attribute value and opens a script tag. An unknown code must be
    // refused without its text coming back as markup.
    const bogus = await fetch(
      `${backend.url}/__/auth/action?mode=resetPassword&oobCode=%22%3E%3Cscript%3Ealert(1)%3C/script%3E`,
    );
    expect(bogus.status).toBe(400);
    expect(await bogus.text()).not.toContain('<script>');
  });

  it('a foreign Host header does not change where the link points', async () => {
    const { email } = await customer();
    const before = new Set((await readOutbox(backend.dataDir)).map((m) => m.file));
    const body = JSON.stringify({ requestType: 'PASSWORD_RESET', email });
    const status = await new Promise<number>((resolve, reject) => {
      // Uses node:http to send a Host header that differs from the address connected to.
      const req = request(
        `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`,
        { method: 'POST', headers: { Host: 'phishing.example', 'Content-Type': 'application/json' } },
        (res) => {
          // The body is of no interest but has to be drained, or "end" would not fire and the
          // promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(200);
    const mail = (await readOutbox(backend.dataDir)).find((m) => !before.has(m.file))!;
    // The link starts with the backend's own URL, so it was not built from the Host header of the
    // request.
    expect(resetLinkIn(mail).startsWith(`${backend.url}/__/auth/action?`)).toBe(true);
  });
});
