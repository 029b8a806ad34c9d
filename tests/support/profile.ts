// The profile a signed-in customer has saved, for browser tests that reach checkout.

/**
 * A customer's saved profile with a whole delivery address in Guadalajara. At checkout the geocoded
 * address of the phone's position replaces its street fields and clears its references.
 */
export function savedProfile(nombre: string, apellido: string): Record<string, unknown> {
  return {
    nombre,
    apellido,
    telefono: '3312345678',
    calle: 'Calle Guardada',
    numeroExt: '12',
    entreCalles: 'Frente al parque',
    colonia: 'Vieja',
    municipio: 'Guadalajara',
    ciudad: 'Guadalajara',
    estado: 'Jalisco',
  };
}
