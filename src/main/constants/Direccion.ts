/** Where the reverse geocoder's answer is read: which result, and which component position holds what. */
export const Direccion = {
  DIRECCION_FORMATEADA: 'formatted_address',
  COMPONENTES_DE_DIRECCION: 'address_components',
  INDEX_DIRECCION_COMPLETA: 0,
  INDEX_NUMERO_CASA: 0,
  INDEX_CALLE: 1,
  INDEX_COLONIA: 2,
  INDEX_LOCALIDAD: 3,
  INDEX_MUNICIPIO: 4,
  INDEX_ESTADO: 5,
  INDEX_PAIS: 6,
  INDEX_CODIGO_POSTAL: 7,
} as const;
