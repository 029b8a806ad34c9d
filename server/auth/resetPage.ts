/*
 * Serves the password-reset page without any script. Opening the link checks the code and shows a
 * form; posting the form checks the code again, then the two passwords, and only then sets the new
 * one. Both steps use ops.resetPassword, which spends the code only when it is given a new
 * password. Pages are built as strings, with inserted text escaped on the way in, and leave
 * through sendPage, which adds the security headers.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody, type RouteHandler } from '../route';
import { AuthError } from './errors';
import type { AuthOperations } from './operations';
import { MIN_PASSWORD_LENGTH } from './passwords';
import { RESET_PAGE_PATH } from './resetMail';

/**
 * In bytes; a form holding one code and two passwords stays far below this.
 */
const FORM_LIMIT = 16 * 1024;

const STYLE = `
body { margin: 0; padding: 0 1rem; font-family: system-ui, sans-serif; background: #f4f4f4; color: #222; }
main { max-width: 26rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 8px;
  box-shadow: 0 1px 4px rgba(0, 0, 0, .15); }
h1 { font-size: 1.35rem; margin-top: 0; color: #c62828; }
label { display: block; margin: 1rem 0 .3rem; font-weight: 600; }
input[type=password] { box-sizing: border-box; width: 100%; padding: .6rem; font-size: 1rem;
  border: 1px solid #bbb; border-radius: 4px; }
button { margin-top: 1.4rem; width: 100%; padding: .75rem; font-size: 1rem; color: #fff;
  background: #c62828; border: 0; border-radius: 4px; cursor: pointer; }
.error { padding: .6rem .8rem; background: #fdecea; color: #8a1c1c; border-radius: 4px; }
`;
/**
 * Covers the exact text between the style tags. Adding even a space around STYLE in `page` would
 * change the hash and make browsers drop the styles.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
// No script at all; the one style block is allowed by its hash.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  'img-src data:',
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TEXTS = {
  title: 'Restablecer contraseña',
  intro: (email: string) => `Elige una contraseña nueva para la cuenta ${email}.`,
  newPassword: 'Contraseña nueva',
  confirmPassword: 'Confirmar contraseña',
  submit: 'Guardar contraseña',
  done: 'Tu contraseña se cambió. Ya puedes iniciar sesión en la app con tu contraseña nueva.',
  badLink: 'Este enlace no es válido o ya se usó. Pide otro desde la app, en «¿Olvidaste tu contraseña?».',
  expired: 'Este enlace venció. Pide otro desde la app, en «¿Olvidaste tu contraseña?».',
  missing: 'Escribe tu contraseña nueva.',
  weak: `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  mismatch: 'Las contraseñas no coinciden.',
  failed: 'No pudimos cambiar tu contraseña. Intenta de nuevo más tarde.',
};

/** The page that reset mail links to: a form that sets the new password with the code from the link. */
export function resetPageRoutes(ops: AuthOperations): RouteHandler {
  // Answers false for a path that is not its own, and true once it has sent a response.
  return async (req, res, url) => {
    if (url.pathname !== RESET_PAGE_PATH) return false;
    if (req.method === 'GET' || req.method === 'HEAD') {
      const mode = url.searchParams.get('mode');
      const code = url.searchParams.get('oobCode') ?? '';
      if (mode !== 'resetPassword' || !code) return (sendPage(res, 400, message(TEXTS.badLink)), true);
      try {
        // Without `newPassword` this only looks the code up, so opening or reloading the link, or
        // a mail program fetching it in advance, does not use it up.
        const { email } = await ops.resetPassword({ oobCode: code });
        sendPage(res, 200, form(code, String(email)));
      } catch (error) {
        sendPage(res, 400, message(refusalText(error)));
      }
      return true;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'GET, POST', 'Content-Length': '0' });
      res.end();
      return true;
    }
    let fields: URLSearchParams;
    try {
      // Absent fields become '' below; an empty code is then refused as MISSING_OOB_CODE and shown
      // as a bad link.
      fields = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
    } catch (error) {
      // Only an oversized body gets a page; other read errors go on to the caller.
      if (!(error instanceof BodyTooLargeError)) throw error;
      sendPage(res, 413, message(TEXTS.failed));
      return true;
    }
    const code = fields.get('oobCode') ?? '';
    const password = fields.get('newPassword') ?? '';
    const confirmation = fields.get('confirmPassword') ?? '';
    let email: string;
    try {
      // Run before the passwords are compared, so a dead link is reported as such instead of
      // showing the form again. It also supplies the address that the form displays.
      email = String((await ops.resetPassword({ oobCode: code })).email);
    } catch (error) {
      sendPage(res, 400, message(refusalText(error)));
      return true;
    }
    if (password === '') return (sendPage(res, 400, form(code, email, TEXTS.missing)), true);
    if (password !== confirmation) return (sendPage(res, 400, form(code, email, TEXTS.mismatch)), true);
    try {
      await ops.resetPassword({ oobCode: code, newPassword: password });
      sendPage(res, 200, message(TEXTS.done, 'Listo'));
    } catch (error) {
      // The form's minlength does not make this unreachable: browsers count UTF-16 units there, so
      // three emoji pass in the form and are refused by the server. The code is still unspent, so
      // the form can be shown again with it.
      if (error instanceof AuthError && error.code === 'WEAK_PASSWORD') {
        sendPage(res, 400, form(code, email, TEXTS.weak));
      } else {
        // A refusal here can mean that the code was used or expired after the check above.
        // Anything that is not an AuthError is a server failure, so it answers 500 and is logged.
        sendPage(res, error instanceof AuthError ? 400 : 500, message(refusalText(error)));
        if (!(error instanceof AuthError))
          console.error('auth: password reset failed:', (error as Error).message);
      }
    }
    return true;
  };
}

/**
 * Turns errors into fixed Spanish texts, so internal messages never reach the page.
 */
function refusalText(error: unknown): string {
  if (!(error instanceof AuthError)) return TEXTS.failed;
  if (error.code === 'EXPIRED_OOB_CODE') return TEXTS.expired;
  if (error.code === 'INVALID_OOB_CODE' || error.code === 'MISSING_OOB_CODE') return TEXTS.badLink;
  return TEXTS.failed;
}

/**
 * The relative action resolves against the page's own path back to RESET_PAGE_PATH without the
 * query, which is why the code travels in a hidden field. The hidden address field lets password
 * managers file the new password under the right account.
 */
function form(code: string, email: string, error?: string): string {
  return page(
    TEXTS.title,
    `<p>${escapeHtml(TEXTS.intro(email))}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<input type="email" name="email" value="${escapeHtml(email)}" autocomplete="username" hidden readonly>
<label for="newPassword">${escapeHtml(TEXTS.newPassword)}</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required autofocus>
<label for="confirmPassword">${escapeHtml(TEXTS.confirmPassword)}</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">${escapeHtml(TEXTS.submit)}</button>
</form>`,
  );
}

function message(text: string, heading = TEXTS.title): string {
  return page(heading, `<p>${escapeHtml(text)}</p>`);
}

/**
 * `content` goes in as raw HTML, so callers must escape whatever they put in it; `heading` is
 * escaped here.
 */
function page(heading: string, content: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(heading)} · Tavelno</title>
<link rel="icon" href="data:,">
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(heading)}</h1>
${content}
</main>
</body>
</html>
`;
}

/**
 * Numeric references work both in text and in quoted attributes: '<' becomes '&#60;'.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  // Content-Length counts bytes, and accented letters take two in UTF-8, so the length is taken
  // from the buffer and not from the string.
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy': CSP,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  });
  // A HEAD answer carries the same headers as GET, including the full length, but no body.
  res.end(res.req.method === 'HEAD' ? undefined : body);
}
