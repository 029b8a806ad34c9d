/*
 * Holds the Spanish texts for a registration that stops or is refused, and picks the one that fits
 * a failure. The failure's code is looked up in `POR_CODIGO`, with `OTRO_FALLO` for the rest, so
 * the customer reads one of these texts and not the service's own message.
 */
import type { AuthFailure } from '../services/Auth';

/** What the registration screen tells the customer when it stops or the account is refused. */
export const AVISOS_REGISTRO = {
  CORREO_VACIO: 'Escribe tu correo.',
  CORREO_MAL_ESCRITO: 'Revisa que tu correo esté bien escrito',
  CONTRASENA_VACIA: 'Escribe una contraseña.',
  CORREOS_DISTINTOS: 'Los correos no coinciden: escríbelo igual en "Confirmar email".',
  CONTRASENAS_DISTINTAS: 'Las contraseñas no coinciden: escríbela igual en "Confirmar Cotraseña".',
} as const;

export const CUENTA_NO_CREADA = 'No pudimos crear tu cuenta';

const POR_CODIGO: Readonly<Record<string, string>> = {
  'auth/email-already-in-use':
    'Ya existe una cuenta con este correo. Ingresa con tu contraseña o recupérala en "¿Olvidaste tu contraseña?".',
  'auth/weak-password': 'Tu contraseña es muy débil: usa por lo menos 6 caracteres.',
  'auth/invalid-email': 'Revisa que tu correo esté bien escrito',
  'auth/missing-email': 'Escribe tu correo.',
  'auth/missing-password': 'Escribe una contraseña.',
  'auth/too-many-requests': 'Hiciste demasiados intentos. Espera unos minutos e intenta de nuevo.',
  'auth/network-request-failed': 'No hay conexión. Revisa tu internet e intenta de nuevo.',
  'auth/operation-not-allowed': 'Por ahora no se pueden crear cuentas nuevas. Intenta más tarde.',
};

const OTRO_FALLO = 'Algo salió mal al crear tu cuenta. Intenta de nuevo en un momento.';

/** The dialog text for a refused account creation, by the service's code. */
export function textoDeFalloDeRegistro(error: Partial<AuthFailure> | null | undefined): string {
  // A null or undefined failure does not throw here, and a code that is not text is not used as a
  // key.
  const code = typeof error?.code === 'string' ? error.code : '';
  // Codes must match exactly: 'auth/weak-password' finds its own text, while 'auth/unknown', which
  // `Auth` gives to an error without a text code, has no entry and gets the general one.
  return POR_CODIGO[code] ?? OTRO_FALLO;
}
