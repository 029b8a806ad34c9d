export interface ResultadoValidacion {
  esValido: boolean;
  mensaje: 'FORMATO VALIDO' | 'FORMATO DE CORREO INVALIDO';
}

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

/**
 * Whether `text` is runs of word characters joined by single "." or "-", then "@", then a domain of
 * the same shape with at least two runs whose last separator is "." and whose last run has 2 to 4
 * characters. One left-to-right pass: no backtracking, so a long failing text costs linear time.
 */
export function isWellFormedEmail(text: string): boolean {
  let inDomain = false;
  let runLength = 0; // length of the run being read; 0 right after a separator or at a part's start
  let runs = 0; // finished-or-current runs of the domain
  let lastSeparator = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWordChar(code)) {
      if (runLength === 0 && inDomain) runs++;
      runLength++;
    } else if (code === 46 || code === 45) {
      // "." or "-": only between two runs
      if (runLength === 0) return false;
      if (inDomain) lastSeparator = text[i];
      runLength = 0;
    } else if (code === 64 && !inDomain) {
      // "@": only after a finished local part
      if (runLength === 0) return false;
      inDomain = true;
      runLength = 0;
    } else {
      return false;
    }
  }
  return inDomain && runs >= 2 && lastSeparator === '.' && runLength >= 2 && runLength <= 4;
}

/** Form checks. */
export class Validador {
  constructor(private readonly now: () => number = Date.now) {}

  validateEmail(email?: string | null): ResultadoValidacion {
    const esValido = typeof email === 'string' && isWellFormedEmail(email);
    return { esValido, mensaje: esValido ? 'FORMATO VALIDO' : 'FORMATO DE CORREO INVALIDO' };
  }

  /** True when `fecha` lies strictly before now. */
  validateFecha(fecha: Date | number): boolean {
    const ms = typeof fecha === 'number' ? fecha : fecha.getTime();
    return ms < this.now();
  }

  validateFill(usuario: unknown): boolean {
    return usuario !== undefined && usuario !== null;
  }
}
