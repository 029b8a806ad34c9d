/** Names of the navigation states, by key. Navigate by `Estados.X`, never by a retyped string. */
export const Estados = {
  LOGIN: 'login',
  MAIN: 'main',
  MI_DIRECCION: 'main.midireccion',
  MAIN_INICIO: 'main.inicio',
  MAIN_BUSCAR_PIZZERIA: 'main.buscarPizzeria',
  PIZZERIAS_LISTA: 'list_pizzerias',
  PIZZERIA: 'main.pizzeria',
  MAIN_INICIO_DETAILS: 'main.listDetail',
  REGISTRO_USUARIOS: 'registro-usuario',
  OLVIDE_MI_PASSWORD: 'olvideMiPassword',
  PRODUCTO: 'main.pizzeria.producto',
  ACERCA_DE: 'main.pizzeria.acercaDe',
  PRODUCTOS_LIST: 'main.pizzeria.productos',
  SUGERENCIAS: 'main.pizzeria.sugerencias',
  PROMOCIONES: 'main.pizzeria.promociones',
  PEDIDOS: 'main.mis-pedidos',
  CARRITO_COMPRAS: 'main.listadopedido',
  RECUPERA_CONTRASENA: 'recuperar',
  NOTIFICACION_DE_PEDIDO: 'notificacionpedido',
  ACERCA_DE_TAVELNO: 'main.acerca-tavelno',
  MAIN_INFORMACION: 'main.acerca-tavelno.info',
} as const;

export type EstadosTable = typeof Estados;
/**
 * Key and value are separate unions: 'PEDIDOS' is an EstadoKey, while 'main.mis-pedidos' is the
 * EstadoName it looks up.
 */
export type EstadoKey = keyof EstadosTable;
/**
 * Stays a union of the exact state names only because the table is declared `as const`; without
 * that it would widen to string, and a mistyped name would compile.
 */
export type EstadoName = EstadosTable[EstadoKey];
