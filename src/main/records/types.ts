/**
 * The records of the database tree, as the app reads and writes them.
 * A record's key is never stored inside it: readers attach it in memory as `$id`,
 * and writers drop every `$`-prefixed field (see `toStorable`).
 */

/** A list as stored: a JSON array, or keyed children read in key order (see `listEntries`). */
export type StoredList<T> = T[] | Record<string, T>;

/** Time of day: milliseconds since the epoch or ISO-8601 text; only the local hour and minute count. */
export type TimeOfDay = number | string;

export interface Coordenadas {
  latitud: number;
  longitud: number;
}

export interface Cuenta {
  nombre: string;
  avatar?: string;
  descripcion?: string;
  direccion?: string;
  colonia?: string;
  codigoPostal?: number | string;
  ciudad?: string;
  estado?: string;
  telefono?: string;
  informacionAdicional?: string;
  coordenadas: Coordenadas;
  /** Delivery radius in kilometres. */
  cobertura: number;
  /** Delivery cost; absent or empty text counts as 0. */
  costoEnvio?: number | '';
}

export interface Horario {
  horaInicio: TimeOfDay;
  horaCierre: TimeOfDay;
  dias?: StoredList<string>;
}

/** Child of `pizzerias`. */
export interface PizzeriaRecord {
  cuenta: Cuenta;
  horarios?: StoredList<Horario>;
  metodosPago?: StoredList<string>;
  distancia?: string;
  moneda?: string;
  precio?: string;
  /** Attached in memory: the pizzeria key (on available records). */
  $id?: string;
  /** Attached in memory by the availability rules. */
  isDisponible?: boolean;
}

export const CATEGORIAS_MENU = ['PAQUETE', 'ESPECIALIDAD', 'OTROS', 'BEBIDA', 'POSTRE'] as const;
export type CategoriaMenu = (typeof CATEGORIAS_MENU)[number];
export const PROMOCION = 'PROMOCION';
export type Categoria = CategoriaMenu | typeof PROMOCION;

export interface SizeEntry {
  descripcion: string;
  precio: number;
}

export interface ExtraEntry {
  descripcion: string;
  /** A number or numeric text; anything else counts as 0. */
  precio?: number | string;
}

/** Child of `productos`/pizzeria key/category code. */
export interface ProductoRecord {
  nombre: string;
  descripcion?: string;
  image?: string;
  precios: SizeEntry[];
  extras?: ExtraEntry[];
  /** End of a promotion's validity, milliseconds since the epoch. */
  fecha?: number | '';
  isActive?: boolean;
  /** Attached in memory: the product key. */
  $id?: string;
}

/** Element of `orden`. */
export interface LineItem {
  idProducto: string;
  nombre: string;
  descripcion: string;
  size: string;
  /** Absent when no extra was chosen. */
  extras?: string[];
  costo: number;
  cantidad: number;
}

export interface PaymentRecord {
  tipoDePago: string;
  cantidadDePago: number;
  totalPagar: number;
}

/** Node `mobileUsers`/uid. */
export interface UserProfile {
  nombre?: string;
  apellido?: string;
  birthday?: number;
  calle?: string;
  numeroInt?: string;
  numeroExt?: string;
  entreCalles?: string;
  colonia?: string;
  municipio?: string;
  ciudad?: string;
  estado?: string;
  telefono?: string;
  spam?: boolean;
}

/** The profile as loaded at checkout, with the two fields the profile does not hold. */
export interface DeliveryData extends UserProfile {
  codigoPostal?: number;
  latlng?: { lat: number; lng: number };
}

/** Child of `pedidos`/pizzeria key/`historial`. */
export interface OrderRecord {
  datosEntrega: DeliveryData;
  orden: LineItem[];
  pago: PaymentRecord;
  status: 'ENTRANTE';
  idCliente: string;
  /** The instant as JSON text, double quotes included (26 characters). */
  fecha: string;
  tokenDispositivo: string;
}

/** Child of `pedidosPorCliente`/uid. */
export interface CustomerOrderCopy {
  orden: LineItem[];
  pago: PaymentRecord;
  status: 'ENTRANTE';
  idPizzeria: string;
  pizzeriaNombre: string;
  fecha: string;
}

/** Child of `comentarios`/pizzeria key/year/month. */
export interface CommentRecord {
  timestamp: number;
  idUsuario: string;
  comentario: string;
  deviceToken: string;
  status: 'PENDIENTE';
}

export type LegalDocumentNode = 'termino' | 'politicas' | 'a';
