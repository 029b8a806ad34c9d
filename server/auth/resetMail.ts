/*
 * Builds the password-reset link and the Spanish plain-text mail that carries it, leaving the
 * sending to the caller.
 */
import type { MailAddress, MailMessage } from '../mail/message';

/**
 * The reset page answers at this same path.
 */
export const RESET_PAGE_PATH = '/__/auth/action';

export function resetLink(origin: string, code: string): string {
  // Encodes the code for the query. The page refuses a link whose mode is not resetPassword.
  const params = new URLSearchParams({ mode: 'resetPassword', oobCode: code, lang: 'es' });
  return `${origin}${RESET_PAGE_PATH}?${params}`;
}

/** The Spanish password-reset message for one account. */
export function resetMail(options: {
  from: MailAddress;
  to: string;
  link: string;
  date: number;
}): MailMessage {
  // The hour and single use promised here must match RESET_CODE_LIFETIME_MS and
  // ResetCodeStore.spend.
  const text = [
    'Hola:',
    '',
    `Recibimos una solicitud para restablecer la contraseña de tu cuenta de Tavelno (${options.to}).`,
    '',
    'Para elegir una contraseña nueva, abre este enlace:',
    '',
    options.link,
    '',
    'El enlace vence en una hora y solo se puede usar una vez.',
    '',
    'Si no pediste este cambio, ignora este mensaje: tu contraseña seguirá siendo la misma.',
    '',
    'El equipo de Tavelno',
    '',
  ].join('\n');
  return {
    from: options.from,
    to: { address: options.to },
    subject: 'Restablece tu contraseña de Tavelno',
    text,
    date: options.date,
    language: 'es',
  };
}
