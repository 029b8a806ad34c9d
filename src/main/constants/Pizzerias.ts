/** A built-in sample pizzeria: every field is a text, and none has the backend record's structure. */
export interface PizzeriaDeMuestra {
  /**
   * The entry's place in `VARIABLES` counted from 1, as text: "1" for Vesubio, "11" for Mamma
   * Rosa.
   */
  readonly id: string;
  readonly nombre: string;
  readonly direccion: string;
  /** "latitud,longitud" in one text. */
  readonly coordenadas: string;
  /** "hh:mm-hh:mm" */
  readonly horarios: string;
  /** Payment methods separated by ", ". */
  readonly metodosPago: string;
  readonly telefono: string;
  readonly informacionAdicional: string;
  readonly descripcion: string;
  /**
   * Image path without a leading slash, so it resolves against whatever base the page uses.
   */
  readonly src: string;
  /**
   * A fixed label, not worked out from `coordenadas`: all entries share one position, yet some say
   * "1 KM" and others "10 KM".
   */
  readonly distancia: string;
}

/**
 * Shared by all the samples, so they fall on the same point whatever their `direccion` says.
 */
const COORDENADAS = '20.6767,-103.3476';
const HORARIOS = '13:30-23:00';
const EFECTIVO = 'Efectivo';
/**
 * Keeps the ", " separator that `metodosPago` promises; splitting on it gives three methods, cash
 * first.
 */
const CON_TARJETAS = 'Efectivo, Visa, MasterCard';
/**
 * Ends in a slash because the entries append their file name directly.
 */
const IMAGENES = 'main/assets/images/pizzerias/';

/**
 * Only what is written by hand for each sample. The remaining fields are filled in when
 * `PIZZERIAS` is built, from shared constants or from the entry's position, so a new entry needs
 * just these six.
 */
type Variable = Pick<
  PizzeriaDeMuestra,
  'nombre' | 'direccion' | 'telefono' | 'informacionAdicional' | 'descripcion' | 'src'
>;

// The first six carry the names of the demo catalogue's pizzerias under the same keys.
const VARIABLES: readonly Variable[] = [
  {
    nombre: 'Vesubio',
    direccion: 'Av. Juárez 310, Centro, Guadalajara, Jal.',
    telefono: '33 3613 0101',
    informacionAdicional: 'Estacionamiento en la esquina con Colón.',
    descripcion: 'El fuego del volcán en cada rebanada.',
    src: `${IMAGENES}vesubio.jpg`,
  },
  {
    nombre: 'Margarita',
    direccion: 'Calle Pedro Moreno 1200, Americana, Guadalajara, Jal.',
    telefono: '33 3825 2020',
    informacionAdicional: 'Estacionamiento en la calle.',
    descripcion: 'Delgada, crujiente y sin prisas.',
    src: `${IMAGENES}margarita.jpg`,
  },
  {
    nombre: 'Pizzeria La Nonna',
    direccion: 'Av. de la Paz 2050, Arcos Vallarta, Guadalajara, Jal.',
    telefono: '33 3630 3030',
    informacionAdicional: 'Estacionamiento propio para seis autos.',
    descripcion: 'Como la hacía la abuela.',
    src: `${IMAGENES}la-nonna.jpg`,
  },
  {
    nombre: 'Forno Zapopan',
    direccion: 'Av. Hidalgo 151, Zapopan Centro, Zapopan, Jal.',
    telefono: '33 3833 4040',
    informacionAdicional: 'Estacionamiento en la plaza de enfrente.',
    descripcion: 'Horno de leña, masa de tres días.',
    src: `${IMAGENES}forno-zapopan.jpg`,
  },
  {
    nombre: 'Calzone',
    direccion: 'Calle Morelos 88, Centro, Guadalajara, Jal.',
    telefono: '33 3614 5050',
    informacionAdicional: 'Sin estacionamiento; hay pensión a media cuadra.',
    descripcion: 'Doblada y rellena hasta el borde.',
    src: `${IMAGENES}calzone.jpg`,
  },
  {
    nombre: 'Trattoria',
    direccion: 'Av. Chapultepec 40, Americana, Guadalajara, Jal.',
    telefono: '33 3615 6060',
    informacionAdicional: 'Valet parking de jueves a domingo.',
    descripcion: 'La mesa italiana de la colonia.',
    src: `${IMAGENES}trattoria.jpg`,
  },
  {
    nombre: 'Don Peperoni',
    direccion: 'Av. Patria 1501, Jardines Universidad, Zapopan, Jal.',
    telefono: '33 3627 7070',
    informacionAdicional: 'Estacionamiento gratuito en la plaza.',
    descripcion: 'El peperoni manda.',
    src: `${IMAGENES}don-peperoni.jpg`,
  },
  {
    nombre: 'Pizzas del Parián',
    direccion: 'Calle Independencia 212, Centro, Tlaquepaque, Jal.',
    telefono: '33 3635 8080',
    informacionAdicional: 'Estacionamiento público en la calle Florida.',
    descripcion: 'Sabor de pueblo mágico.',
    src: `${IMAGENES}parian.jpg`,
  },
  {
    nombre: 'Horno de Piedra',
    direccion: 'Av. Guadalupe 4321, Chapalita, Zapopan, Jal.',
    telefono: '33 3121 9090',
    informacionAdicional: 'Estacionamiento en batería frente al local.',
    descripcion: 'Piedra caliente, orilla dorada.',
    src: `${IMAGENES}horno-de-piedra.jpg`,
  },
  {
    nombre: 'La Rebanada Feliz',
    direccion: 'Av. México 2800, Vallarta Norte, Guadalajara, Jal.',
    telefono: '33 3616 1212',
    informacionAdicional: 'Estacionamiento con parquímetro.',
    descripcion: 'Una rebanada, una sonrisa.',
    src: `${IMAGENES}rebanada-feliz.jpg`,
  },
  {
    nombre: 'Mamma Rosa',
    direccion: 'Av. Américas 1120, Providencia, Guadalajara, Jal.',
    telefono: '33 3817 1313',
    informacionAdicional: 'Estacionamiento para clientes en el sótano.',
    descripcion: 'Cocina de casa, pizza de corazón.',
    src: `${IMAGENES}mamma-rosa.jpg`,
  },
];

/**
 * Frozen at both levels, because Object.freeze is shallow and `readonly` is gone at run time: the
 * outer call fixes the list, the inner one each record. The fields are all strings, so nothing
 * below them is left to change.
 */
const PIZZERIAS: readonly PizzeriaDeMuestra[] = Object.freeze(
  VARIABLES.map((datos, index) => {
    // Position decides more than the id: 3 to 5 (Pizzeria La Nonna, Forno Zapopan, Calzone) take
    // cards, and 1 and 2 (Vesubio, Margarita) are "1 KM" away. Add new samples at the end of
    // `VARIABLES`; one inserted at the front would make Vesubio "2" and Margarita "3", moving
    // Margarita to "10 KM" with cards and breaking the match with the demo catalogue's keys.
    const id = index + 1;
    return Object.freeze({
      id: String(id),
      nombre: datos.nombre,
      direccion: datos.direccion,
      coordenadas: COORDENADAS,
      horarios: HORARIOS,
      metodosPago: id >= 3 && id <= 5 ? CON_TARJETAS : EFECTIVO,
      telefono: datos.telefono,
      informacionAdicional: datos.informacionAdicional,
      descripcion: datos.descripcion,
      src: datos.src,
      distancia: id <= 2 ? '1 KM' : '10 KM',
    });
  }),
);

/** The eleven sample pizzerias that the search screen searches. */
export const Pizzerias = Object.freeze({ PIZZERIAS });
