import { Direccion } from '../../main/constants/Direccion';
import { Estados } from '../../main/constants/Estados';
import { Mensajes } from '../../main/constants/Mensajes';
import { pedidos } from '../../main/constants/pedidos';
import { Pizzerias } from '../../main/constants/Pizzerias';
import { Productos } from '../../main/constants/Productos';
import { Auth, type AuthHandle } from '../../main/services/Auth';
import { Cloner } from '../../main/services/Cloner';
import { createConfig, type Config } from '../../main/services/Config';
import { FindInJson } from '../../main/services/FindInJson';
import { createGoBackMany, type GoBackMany } from '../../main/services/GoBackMany';
import { ListaPedidoService } from '../../main/services/ListaPedidoService';
import { Loading } from '../../main/services/loading';
import { LoginService } from '../../main/services/LoginService';
import { Main } from '../../main/services/Main';
import { PizzeriaFactory } from '../../main/services/PizzeriaFactory';
import { PizzeriaService } from '../../main/services/PizzeriaService';
import { ProductoFactory } from '../../main/services/ProductoFactory';
import { ProductoService } from '../../main/services/ProductoService';
import { PromocionesService } from '../../main/services/PromocionesService';
import { createReturnToState, type ReturnToState } from '../../main/services/ReturnToState';
import { SlugFactory } from '../../main/services/SlugFactory';
import { TransitionRules } from '../../main/services/TransitionRules';
import { UserService } from '../../main/services/UserService';
import { UsuarioFactory } from '../../main/services/UsuarioFactory';
import { Validador } from '../../main/services/Validador';
import type { BackendClient } from '../../platform/backend/client';
import { createConnectionSeam, type WatchedConnection } from '../../platform/backend/connection';
import type { BackendAccess } from '../../platform/backend/live';
import type { DeviceSeam } from '../../platform/device';
import type { ReverseGeocoder } from '../../platform/geocoder';
import type { LocationSeam } from '../../platform/location';
import type { LocationSettingsDialog } from '../../platform/location/settings';
import type { DebugLog } from '../../platform/log';
import { createLeafletMaps, type MapSeam } from '../../platform/map';
import type { LocalNotifications } from '../../platform/notifications';
import type { Overlays } from '../../platform/overlays';
import type { PushMessaging } from '../../platform/push';
import { BackAction } from '../../platform/screens/back-action';
import { NavigationHistory } from '../../platform/screens/history';
import { ScreenHost } from '../../platform/screens/host';
import { Navigation } from '../../platform/screens/navigation';
import { createAppRouter, type AppRouter } from '../../platform/screens/router';
import type { SideMenu } from '../../platform/screens/side-menu';
import type { ControllerClass, StateEntry, StateParams } from '../../platform/screens/types';
import type { KeyValueStorage } from '../../platform/storage';
import { createContainer, type Factories } from './container';
import { CURRENT_AUTH, DATABASE, POSICION } from './states';

/** The adapters of the platform: the only part a test or a device build swaps. */
export interface Platform {
  log: DebugLog;
  storage: KeyValueStorage;
  device: DeviceSeam;
  location: LocationSeam;
  /** The system dialog that asks to switch location on; null where there is none. */
  locationSettings: LocationSettingsDialog | null;
  /** The push handle on a device; null in a desktop preview. */
  push: PushMessaging | null;
  /** The phone's local notifications (in a browser: its own, or a banner in the page). */
  notifications: LocalNotifications;
  geocoder: ReverseGeocoder;
  overlays: Overlays;
  sideMenu: SideMenu;
  backendClient: BackendClient;
  /** When sign-in's state observers may load its code on their own (at once when not given). */
  signInObserversStart?: Promise<void>;
  routerLocation: 'hash' | 'memory';
  states: readonly StateEntry[];
  /** false: the router's states wait for `router.registerRest` (or its start). Default: at once. */
  routerStatesAtOnce?: boolean;
  /** true: the frame's screens, built as it is entered, are activated a task later. Default: at once. */
  frameActivatesLater?: boolean;
}

/** Everything the app is made of, by name. Constants, services and factories use their own names. */
export interface Services extends Platform {
  backend: BackendAccess;
  /** The database connection's state, followed from the first entry of the signed-in frame. */
  connection: WatchedConnection;
  router: AppRouter;
  navigation: Navigation;
  history: NavigationHistory;
  backAction: BackAction;
  screenHost: ScreenHost;

  Estados: typeof Estados;
  Mensajes: typeof Mensajes;
  Direccion: typeof Direccion;
  Validador: Validador;
  FindInJson: FindInJson;
  SlugFactory: SlugFactory;
  Cloner: Cloner;
  Auth: AuthHandle;
  LoginService: LoginService;
  UserService: UserService;
  ReturnToState: ReturnToState;
  GoBackMany: GoBackMany;
  TransitionRules: TransitionRules;
  PizzeriaService: PizzeriaService;
  ProductoService: ProductoService;
  ListaPedidoService: ListaPedidoService;
  /** The fixed map of the pizzeria information tab. */
  map: MapSeam;
  Pizzerias: typeof Pizzerias;
  Productos: typeof Productos;
  pedidos: typeof pedidos;
  PizzeriaFactory: PizzeriaFactory;
  ProductoFactory: ProductoFactory;
  UsuarioFactory: UsuarioFactory;
  PromocionesService: PromocionesService;
  Main: Main;
  Config: Config;
  /** The loading overlay with its bound and the connection-failure dialog. */
  Loading: Loading;
}

/** Controllers are made with the services and the state's parameter values, then made reactive. */
function makeController(services: Services, Controller: ControllerClass, params: StateParams): object {
  return new (Controller as unknown as new (deps: Services, params: StateParams) => object)(services, params);
}

/** Follows the connection once the database's code is loaded; without it the state stays unknown. */
function watchConnection(d: Services): void {
  Promise.resolve()
    .then(() => d.backendClient.database())
    .then((database) => d.connection.watch(database))
    .catch((error: unknown) => d.log.debug('The connection state cannot be followed:', error));
}

/** The sign-in guard; the customer's kept cart is back before any screen of the frame reads it. */
async function signedInWithCart(d: Services) {
  const user = await d.Auth.requireSignIn();
  try {
    await d.backendClient.ready();
    await d.ListaPedidoService.restaurar(user.uid);
  } catch (error) {
    d.log.debug('The kept cart could not be restored:', error);
  }
  return user;
}

function appFactories(): Omit<Factories<Services>, keyof Platform> {
  return {
    backend: (d) => d.backendClient.access,
    connection: () => createConnectionSeam(),
    router: (d) =>
      createAppRouter(
        d.states,
        {
          [CURRENT_AUTH]: () => signedInWithCart(d),
          [POSICION]: () => d.UserService.getCoordenadas(),
          [DATABASE]: () => d.backendClient.ready().then(() => watchConnection(d)),
        },
        { location: d.routerLocation, registerAtOnce: d.routerStatesAtOnce },
      ),
    navigation: (d) => new Navigation(d.router.router),
    history: (d) => new NavigationHistory(d.navigation),
    backAction: (d) => new BackAction(d.history),
    screenHost: (d) =>
      new ScreenHost(
        d.router,
        d.history,
        (Controller, params) => makeController(d, Controller, params),
        d.log,
        d.frameActivatesLater ? (activate) => void setTimeout(activate, 0) : undefined,
      ),

    Estados: () => Estados,
    Mensajes: () => Mensajes,
    Direccion: () => Direccion,
    Validador: () => new Validador(),
    FindInJson: () => new FindInJson(),
    SlugFactory: () => new SlugFactory(),
    Cloner: () => new Cloner(),
    Auth: (d) => new Auth({ backend: d.backendClient, log: d.log, observersStart: d.signInObserversStart }),
    LoginService: (d) => new LoginService(d),
    UserService: (d) => new UserService(d),
    ReturnToState: (d) => createReturnToState(d),
    GoBackMany: (d) => createGoBackMany(d),
    TransitionRules: () => new TransitionRules(),
    PizzeriaService: (d) =>
      new PizzeriaService({
        backend: d.backend,
        deviceToken: () => d.UserService.deviceToken,
        pizzeriasDeMuestra: d.Pizzerias.PIZZERIAS,
        FindInJson: d.FindInJson,
      }),
    ProductoService: (d) => new ProductoService(d.ProductoFactory),
    ListaPedidoService: (d) =>
      new ListaPedidoService({
        backend: d.backend,
        pizzeriaService: d.PizzeriaService,
        uid: () => d.Auth.currentUser()?.uid ?? '',
        deviceToken: () => d.UserService.deviceToken,
        log: d.log,
        registerTransitionRule: (rule) => d.TransitionRules.register(rule),
        storage: d.storage,
        serverTimeOffset: async () => {
          const [database, live] = await Promise.all([
            d.backendClient.database(),
            import('../../platform/backend/live'),
          ]);
          return live.readServerTimeOffset(database);
        },
      }),
    map: () => createLeafletMaps(),
    Pizzerias: () => Pizzerias,
    Productos: () => Productos,
    pedidos: () => pedidos,
    PizzeriaFactory: (d) => new PizzeriaFactory(d.Pizzerias.PIZZERIAS),
    ProductoFactory: () => new ProductoFactory(),
    UsuarioFactory: () => new UsuarioFactory(),
    PromocionesService: (d) =>
      new PromocionesService({
        pizzerias: d.Pizzerias.PIZZERIAS,
        ProductoFactory: d.ProductoFactory,
        log: d.log,
      }),
    Main: () => new Main(),
    Config: () => createConfig(),
    Loading: (d) => new Loading({ overlays: d.overlays, log: d.log }),
  };
}

/** The app's container over the given platform adapters. */
export function createServices(platform: Platform, overrides: Partial<Factories<Services>> = {}): Services {
  const fixed = Object.fromEntries(
    Object.entries(platform).map(([name, value]) => [name, () => value]),
  ) as unknown as Factories<Platform>;
  return createContainer<Services>({ ...fixed, ...appFactories(), ...overrides } as Factories<Services>);
}
