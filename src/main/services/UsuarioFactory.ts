/** A sample customer: not the profile the backend keeps. */
export interface UsuarioDeMuestra {
  id: number;
  nombre: string;
  email: string;
  direccion: {
    calle: string;
    numeroExt: string;
    numeroInt: string;
    entre: [string, string];
    cp: number;
    colonia: string;
    ciudad: string;
    estado: string;
    referencia: string;
  };
  telefono: string;
}

/**
 * getUsuario hands out these very objects, so a field changed by one caller shows up in later
 * calls; readonly protects the two slots, not the records inside.
 */
const USUARIOS: readonly [UsuarioDeMuestra, UsuarioDeMuestra] = [
  {
    id: 1,
    nombre: 'Mariana López Serrano',
    email: 'mariana.lopez@example.com',
    direccion: {
      calle: 'Calle Libertad',
      numeroExt: '1532',
      numeroInt: '',
      entre: ['Calle Marsella', 'Calle Colonias'],
      cp: 44160,
      colonia: 'Americana',
      ciudad: 'Guadalajara',
      estado: 'Jalisco',
      referencia: 'Portón verde junto a la papelería',
    },
    telefono: '3312345678',
  },
  {
    id: 2,
    nombre: 'Jorge Ramírez Ochoa',
    email: 'jorge.ramirez@example.com',
    direccion: {
      calle: 'Avenida Guadalupe',
      numeroExt: '870',
      numeroInt: '',
      entre: ['Calle Tepeyac', 'Calle Santa Rita'],
      cp: 45040,
      colonia: 'Chapalita',
      ciudad: 'Zapopan',
      estado: 'Jalisco',
      referencia: 'Casa blanca frente al parque',
    },
    telefono: '3398765432',
  },
];

/** The two sample customers. */
export class UsuarioFactory {
  /**
   * Has to stay equal to the id of the first entry in USUARIOS, since getUsuario compares against
   * this value and not against the records.
   */
  readonly USUARIO_1 = 1;
  readonly USUARIO_2 = 2;

  /** The first sample customer for 1 (or "1"), the second for any other value. */
  getUsuario(idUsuario: unknown): UsuarioDeMuestra {
    // Strict comparison: 1 and "1" match, while "01", true, 2 and undefined all fall through to
    // the second customer, so an unknown id gives no error.
    return idUsuario === this.USUARIO_1 || idUsuario === String(this.USUARIO_1) ? USUARIOS[0] : USUARIOS[1];
  }

  getSlug(nombre: string): string {
    // With a text pattern, replace stops at the first match: "uno dos tres" becomes "uno-dos
    // tres". A name without a space comes back unchanged.
    return nombre.replace(' ', '-');
  }
}
