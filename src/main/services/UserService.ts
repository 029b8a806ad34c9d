import type { BackendAccess, LiveObject } from '../../platform/backend/live';
import type { LocationSeam, PositionFix } from '../../platform/location';
import type { PushMessaging } from '../../platform/push';
import { Paths } from '../records/paths';
import type { UserProfile } from '../records/types';
import type { AuthHandle } from './Auth';
import type { Cloner } from './Cloner';

export interface UserServiceDeps {
  Auth: AuthHandle;
  backend: BackendAccess;
  location: LocationSeam;
  Cloner: Cloner;
}

/** A profile as the profile screen edits it: `birthday` is a date there, a number once stored. */
export type UsuarioInput = Omit<UserProfile, 'birthday'> & { birthday: Date };

const POSITION_OPTIONS = { timeout: 10000, enableHighAccuracy: false } as const;

/** Accounts, the customer's profile and order copies, the position, and the push token and handle. */
export class UserService {
  /** The push token of this installation; empty text until one is stored. */
  deviceToken = '';
  private pushPlugin: PushMessaging | undefined;

  constructor(private readonly deps: UserServiceDeps) {}

  getCoordenadas(): Promise<PositionFix> {
    return this.deps.location.getCurrentPosition({ ...POSITION_OPTIONS });
  }

  /** A new live object on the signed-in user's profile, once it has loaded. */
  getDatosUsuario(): Promise<LiveObject<UserProfile>> {
    return this.profileObject().$loaded();
  }

  /** A new live object on the signed-in user's profile, handed back before it has loaded. */
  getUsuarioActual(): LiveObject<UserProfile> {
    return this.profileObject();
  }

  /** Replaces the profile node by the given fields, with `birthday` as milliseconds. */
  agregaUsuarioCuentaMobile(usuario: UsuarioInput): Promise<void> {
    const perfil = this.profileObject();
    this.deps.Cloner.clone(usuario, perfil);
    perfil.birthday = usuario.birthday.getTime();
    return perfil.$save().finally(() => perfil.$destroy());
  }

  /** The last ten order copies of a customer, oldest first, or null when there are none. */
  consultaMisPedidos(idUsuario: string): Promise<unknown> {
    return this.deps.backend.readOnce({
      path: Paths.pedidosPorCliente(idUsuario),
      orderByKey: true,
      limitToLast: 10,
    });
  }

  postUsuario(usuario: { email: string; password: string }) {
    return this.deps.Auth.createUserWithEmailAndPassword(usuario.email, usuario.password);
  }

  setPassword(correo: string): Promise<void> {
    return this.deps.Auth.sendPasswordResetEmail(correo);
  }

  logOut(): void {
    this.deps.Auth.signOut();
  }

  setDeviceToken(token: string): void {
    this.deviceToken = token;
  }

  setPushPlugin(plugin: PushMessaging): void {
    this.pushPlugin = plugin;
  }

  getPushPlugin(): PushMessaging | undefined {
    return this.pushPlugin;
  }

  private profileObject(): LiveObject<UserProfile> {
    const user = this.deps.Auth.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    return this.deps.backend.liveObject<UserProfile>(Paths.mobileUser(user.uid));
  }
}
