/*
 * Describes the app's screens as data: each table entry ties a state name and an address to a
 * slot, a layout loader and, where the screen has one, a controller loader. The router is built in
 * services.ts from such a table plus one function for each of the three key constants, so an entry
 * asks for sign-in, position or database by listing a key instead of calling a service. The
 * loaders are kept as uncalled functions, so building the table loads no screen code. On start,
 * tavelno_mobile.ts maps the entries to copies whose layouts also wait for Ionic, except for the
 * login.
 */
import { Estados } from '../../main/constants/Estados';
import type { StateEntry } from '../../platform/screens/types';

// Layouts and controllers load when their state is first entered, each in its own chunk.
const layouts = {
  // The arrow function matters in each of these values: a bare import() would start loading the
  // template as soon as this module is evaluated. Calling a loader again after it succeeded is
  // cheap, because import() yields the already loaded module. The paths are literal strings so
  // that the bundler can find the templates and split them.
  main: () => import('../../main/templates/main.vue'),
  inicio: () => import('../../main/templates/inicio.vue'),
  buscarPizzeria: () => import('../../main/templates/buscar-pizzeria.vue'),
  menuPizzeria: () => import('../../main/templates/menu-pizzeria.vue'),
  tabPromociones: () => import('../../main/templates/tab-promociones.vue'),
  acercaDe: () => import('../../main/templates/acerca-de.vue'),
  // This layout, ajustes and recomendaciones belong to entries without a controller, so the table
  // gives those templates no alias to read from.
  especialidades: () => import('../../main/templates/especialidades.vue'),
  // State, layout and controller carry different names here: the entry Estados.CARRITO_COMPRAS
  // pairs this template with ConfirmarPedidoCtrl. Follow the entry in STATE_TABLE, not the
  // spelling, before renaming any of them.
  listadopedido: () => import('../../main/templates/listadopedido.vue'),
  notificacionpedido: () => import('../../main/templates/notificacionpedido.vue'),
  misPedidos: () => import('../../main/templates/mis-pedidos.vue'),
  ajustes: () => import('../../main/templates/ajustes.vue'),
  ayudaComentarios: () => import('../../main/templates/ayuda-comentarios.vue'),
  recomendaciones: () => import('../../main/templates/recomendaciones.vue'),
  // withIonic in tavelno_mobile.ts passes the login entry through unchanged, while every other
  // layout loader is joined with startIonic(). This template therefore cannot count on its own
  // loader to have Ionic's elements ready.
  login: () => import('../../main/templates/login.vue'),
  registroUsuario: () => import('../../main/templates/registro-usuario.vue'),
  selecciondetalle: () => import('../../main/templates/selecciondetalle.vue'),
  productos: () => import('../../main/templates/productos.vue'),
  sugerencias: () => import('../../main/templates/sugerencias.vue'),
  recuperaClave: () => import('../../main/templates/recupera-clave.vue'),
  midireccion: () => import('../../main/templates/midireccion.vue'),
  acercaTavelno: () => import('../../main/templates/acerca-tavelno.vue'),
  informacion: () => import('../../main/templates/Informacion.vue'),
  debug: () => import('../../main/templates/debug.vue'),
};

/**
 * Controller modules export their class by name, so each loader picks it from the module and
 * resolves to the class itself; layout loaders hand over the whole module. The class is what
 * makeController in services.ts needs, since it calls new on it with the services and the state's
 * parameter values. A constructor must accept its arguments in that order.
 */
const controllers = {
  // Belongs to the abstract frame, whose entry lists CURRENT_AUTH. That key runs signedInWithCart,
  // which waits for sign-in and then tries to restore the kept cart; a failed restore is only
  // logged, so the user is still returned and the cart may not have been restored.
  MenuCtrl: () => import('../../main/controllers/MenuCtrl').then((m) => m.MenuCtrl),
  MainPageCtrl: () => import('../../main/controllers/MainPageCtrl').then((m) => m.MainPageCtrl),
  // Its state lists POSICION under resolve, which maps to UserService.getCoordenadas(). Dropping
  // the key from the entry would drop that position request from the entry's guards.
  BuscarPizzeriaCtrl: () =>
    import('../../main/controllers/BuscarPizzeriaCtrl').then((m) => m.BuscarPizzeriaCtrl),
  PizzeriaCtrl: () => import('../../main/controllers/PizzeriaCtrl').then((m) => m.PizzeriaCtrl),
  // The entry names this controller 'Tab-promocionesCtrl', with a hyphen, as 'Acerca-deCtrl',
  // 'Confirmar-pedidoCtrl' and 'Registro-usuarioCtrl' also do. Loading goes through the function
  // reference, so those strings need not equal the keys of this object.
  TabPromocionesCtrl: () =>
    import('../../main/controllers/TabPromocionesCtrl').then((m) => m.TabPromocionesCtrl),
  AcercaDeCtrl: () => import('../../main/controllers/AcercaDeCtrl').then((m) => m.AcercaDeCtrl),
  ConfirmarPedidoCtrl: () =>
    import('../../main/controllers/ConfirmarPedidoCtrl').then((m) => m.ConfirmarPedidoCtrl),
  NotificacionPedidoCtrl: () =>
    import('../../main/controllers/NotificacionPedidoCtrl').then((m) => m.NotificacionPedidoCtrl),
  MisPedidosCtrl: () => import('../../main/controllers/MisPedidosCtrl').then((m) => m.MisPedidosCtrl),
  // Two states share this class: the help page and the information page, both with a :doc part in
  // their address. The module is evaluated once for both, so anything kept at module level would
  // be shared, while makeController builds a new object on each call.
  InformacionCtrl: () => import('../../main/controllers/InformacionCtrl').then((m) => m.InformacionCtrl),
  LoginCtrl: () => import('../../main/controllers/LoginCtrl').then((m) => m.LoginCtrl),
  RegistroUsuarioCtrl: () =>
    import('../../main/controllers/RegistroUsuarioCtrl').then((m) => m.RegistroUsuarioCtrl),
  ProductoCtrl: () => import('../../main/controllers/ProductoCtrl').then((m) => m.ProductoCtrl),
  ProductosCtrl: () => import('../../main/controllers/ProductosCtrl').then((m) => m.ProductosCtrl),
  SugerenciasCtrl: () => import('../../main/controllers/SugerenciasCtrl').then((m) => m.SugerenciasCtrl),
  RecuperaClaveCtrl: () =>
    import('../../main/controllers/RecuperaClaveCtrl').then((m) => m.RecuperaClaveCtrl),
  // Its state lists CURRENT_AUTH itself, beside the frame's own guard. The function behind that
  // key does more than check sign-in: it also calls ListaPedidoService.restaurar, so running the
  // guard again asks for the cart to be restored again.
  MidireccionCtrl: () => import('../../main/controllers/MidireccionCtrl').then((m) => m.MidireccionCtrl),
  AcercaTavelnoCtrl: () =>
    import('../../main/controllers/AcercaTavelnoCtrl').then((m) => m.AcercaTavelnoCtrl),
  DebugCtrl: () => import('../../main/controllers/DebugCtrl').then((m) => m.DebugCtrl),
};

/** The guard of the signed-in states and the position fix before the search screen. */
export const CURRENT_AUTH = 'currentAuth';
/**
 * The three key strings become property names of one object in services.ts, so they must differ
 * from each other; with equal values the later function would replace the earlier one. For
 * example, resolve: [POSICION] holds 'posicion', and that property calls getCoordenadas().
 */
export const POSICION = 'posicion';
/** The database client, loaded with the frame: every screen inside it may read the database. */
export const DATABASE = 'database';

/** The navigation states, in order of registration (address matching follows this order). */
export const STATE_TABLE: readonly StateEntry[] = [
  {
    name: Estados.MAIN,
    url: '/main',
    slot: 'root',
    abstract: true,
    cache: false,
    resolve: [CURRENT_AUTH],
    loadsWith: [DATABASE],
    layoutName: 'main',
    layout: layouts.main,
    controller: { name: 'MenuCtrl', alias: 'menu', load: controllers.MenuCtrl },
  },
  {
    name: Estados.MAIN_INICIO,
    url: '/inicio',
    slot: 'pageContent',
    layoutName: 'inicio',
    layout: layouts.inicio,
    controller: { name: 'MainPageCtrl', alias: 'vm', load: controllers.MainPageCtrl },
  },
  {
    name: Estados.MAIN_BUSCAR_PIZZERIA,
    url: '/buscar?pizzeria=:nombrePizzeria',
    slot: 'pageContent',
    resolve: [POSICION],
    layoutName: 'buscar-pizzeria',
    layout: layouts.buscarPizzeria,
    controller: { name: 'BuscarPizzeriaCtrl', alias: 'ctrl', load: controllers.BuscarPizzeriaCtrl },
  },
  {
    name: Estados.PIZZERIA,
    url: '/pizzeria/:nombrePizzeria/:idPizzeria',
    slot: 'pageContent',
    layoutName: 'menu-pizzeria',
    layout: layouts.menuPizzeria,
    controller: { name: 'PizzeriaCtrl', alias: 'ctrl', load: controllers.PizzeriaCtrl },
  },
  {
    name: Estados.PROMOCIONES,
    url: '/promociones',
    slot: 'pizzeriaContent',
    layoutName: 'tab-promociones',
    layout: layouts.tabPromociones,
    controller: { name: 'Tab-promocionesCtrl', alias: 'ctrl', load: controllers.TabPromocionesCtrl },
  },
  {
    name: Estados.ACERCA_DE,
    url: '/acercade',
    slot: 'pizzeriaContent',
    layoutName: 'acerca-de',
    layout: layouts.acercaDe,
    controller: { name: 'Acerca-deCtrl', alias: 'ctrl', load: controllers.AcercaDeCtrl },
  },
  {
    name: 'especialidades',
    url: '/especialidades',
    slot: 'root',
    layoutName: 'especialidades',
    layout: layouts.especialidades,
  },
  {
    name: Estados.CARRITO_COMPRAS,
    url: '/carrito-compras?finalizar-compra=:finalizar',
    slot: 'pageContent',
    cache: false,
    params: { finalizar: { type: 'bool', value: null } },
    layoutName: 'listadopedido',
    layout: layouts.listadopedido,
    controller: { name: 'Confirmar-pedidoCtrl', alias: 'ctrl', load: controllers.ConfirmarPedidoCtrl },
  },
  {
    name: Estados.NOTIFICACION_DE_PEDIDO,
    url: '/notificacion/pedido',
    slot: 'root',
    layoutName: 'notificacionpedido',
    layout: layouts.notificacionpedido,
    controller: { name: 'NotificacionPedidoCtrl', alias: 'ctrl', load: controllers.NotificacionPedidoCtrl },
  },
  {
    name: Estados.PEDIDOS,
    url: '/mispedidos',
    slot: 'pageContent',
    layoutName: 'mis-pedidos',
    layout: layouts.misPedidos,
    controller: { name: 'MisPedidosCtrl', alias: 'ctrl', load: controllers.MisPedidosCtrl },
  },
  {
    name: 'main.ajustes',
    url: '/ajustes',
    slot: 'pageContent',
    layoutName: 'ajustes',
    layout: layouts.ajustes,
  },
  {
    name: 'main.ayuda-comentarios',
    url: '/ayuda/comentarios/:doc',
    slot: 'pageContent',
    layoutName: 'ayuda-comentarios',
    layout: layouts.ayudaComentarios,
    controller: { name: 'InformacionCtrl', alias: 'ctrl', load: controllers.InformacionCtrl },
  },
  {
    name: 'recomendaciones',
    url: '/recomendaciones',
    slot: 'root',
    layoutName: 'recomendaciones',
    layout: layouts.recomendaciones,
  },
  {
    name: Estados.LOGIN,
    url: '/login',
    slot: 'root',
    layoutName: 'login',
    layout: layouts.login,
    controller: { name: 'LoginCtrl', alias: 'ctrl', load: controllers.LoginCtrl },
  },
  {
    name: Estados.REGISTRO_USUARIOS,
    url: '/registrousuario',
    slot: 'root',
    layoutName: 'registro-usuario',
    layout: layouts.registroUsuario,
    controller: { name: 'Registro-usuarioCtrl', alias: 'ctrl', load: controllers.RegistroUsuarioCtrl },
  },
  {
    name: Estados.PRODUCTO,
    url: '/:nombreProducto/:idProducto',
    slot: 'content2',
    layoutName: 'selecciondetalle',
    layout: layouts.selecciondetalle,
    controller: { name: 'ProductoCtrl', alias: 'ctrl', load: controllers.ProductoCtrl },
  },
  {
    name: Estados.PRODUCTOS_LIST,
    url: '/?producto=:tipoProductos',
    slot: 'content2',
    layoutName: 'productos',
    layout: layouts.productos,
    controller: { name: 'ProductosCtrl', alias: 'ctrl', load: controllers.ProductosCtrl },
  },
  {
    name: Estados.SUGERENCIAS,
    url: '/sugerencias',
    slot: 'pizzeriaContent',
    layoutName: 'sugerencias',
    layout: layouts.sugerencias,
    controller: { name: 'SugerenciasCtrl', alias: 'ctrl', load: controllers.SugerenciasCtrl },
  },
  {
    name: Estados.RECUPERA_CONTRASENA,
    url: '/recupera-clave',
    slot: 'root',
    layoutName: 'recupera-clave',
    layout: layouts.recuperaClave,
    controller: { name: 'RecuperaClaveCtrl', alias: 'ctrl', load: controllers.RecuperaClaveCtrl },
  },
  {
    // The guard again on every entry, also while the frame stays.
    name: Estados.MI_DIRECCION,
    url: '/midireccion',
    slot: 'pageContent',
    resolve: [CURRENT_AUTH],
    layoutName: 'midireccion',
    layout: layouts.midireccion,
    controller: { name: 'MidireccionCtrl', alias: 'ctrl', load: controllers.MidireccionCtrl },
  },
  {
    name: Estados.ACERCA_DE_TAVELNO,
    url: '/acerca-tavelno',
    slot: 'pageContent',
    layoutName: 'acerca-tavelno',
    layout: layouts.acercaTavelno,
    controller: { name: 'AcercaTavelnoCtrl', alias: 'ctrl', load: controllers.AcercaTavelnoCtrl },
  },
  {
    name: Estados.MAIN_INFORMACION,
    url: '/informacion/:doc',
    slot: 'docs',
    layoutName: 'Informacion',
    layout: layouts.informacion,
    controller: { name: 'InformacionCtrl', alias: 'ctrl', load: controllers.InformacionCtrl },
  },
  {
    // Diagnostics, reached only by its address; it shows public settings only, so no sign-in.
    name: 'debug',
    url: '/debug',
    slot: 'root',
    layoutName: 'debug',
    layout: layouts.debug,
    controller: { name: 'DebugCtrl', alias: 'ctrl', load: controllers.DebugCtrl },
  },
];
