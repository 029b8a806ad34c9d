import { markRaw } from 'vue';
import type { DebugLog } from '../../platform/log';
import type { Overlays } from '../../platform/overlays';
import { emailFieldValue } from '../../platform/screens/email-field';
import type { Navigation } from '../../platform/screens/navigation';
import { Estados } from '../constants/Estados';
import { Mensajes } from '../constants/Mensajes';
import { ACCOUNT_CLASH, type AuthFailure, type AuthHandle } from '../services/Auth';
import type { Loading } from '../services/loading';
import type { LoginService } from '../services/LoginService';
import type { Validador } from '../services/Validador';

export interface LoginCtrlDeps {
  LoginService: Pick<LoginService, 'login' | 'loginSocial'>;
  Auth: Pick<AuthHandle, 'signInWithEmailAndPassword' | 'linkWithCredential'>;
  Validador: Pick<Validador, 'validateEmail'>;
  navigation: Pick<Navigation, 'go'>;
  overlays: Pick<Overlays, 'alert' | 'prompt'>;
  Loading: Pick<Loading, 'run'>;
  log: DebugLog;
}

const FALLO_TITULO = 'No pudo ingresar';
const FALLO_TEXTO = 'Usuario o contraseña erroneos';
const AVISO_CORREO = 'Revisa que tu correo esté bien escrito';

/** The login screen: e-mail and password sign-in, and the ways to registration and recovery. */
export class LoginCtrl {
  usuario = { email: '', password: '' };
  readonly Mensajes = Mensajes;
  /** The social sign-in row is never shown. */
  readonly mostrarRedesSociales = false;
  /** A hint under the e-mail field after a refused address. */
  avisoCorreo = '';

  private readonly deps: LoginCtrlDeps;

  constructor(deps: LoginCtrlDeps) {
    // The services stay plain objects inside the reactive controller.
    this.deps = markRaw(deps);
  }

  limpiarAviso(): void {
    this.avisoCorreo = '';
  }

  registrarse(): void {
    void this.deps.navigation.go(Estados.REGISTRO_USUARIOS);
  }

  olvideMiContrasena(): void {
    void this.deps.navigation.go(Estados.RECUPERA_CONTRASENA);
  }

  /** "Ingresar": the e-mail check first; only a well-formed address reaches the sign-in. */
  ingresar(): Promise<void> {
    const email = emailFieldValue(this.usuario.email);
    if (!this.deps.Validador.validateEmail(email).esValido) {
      this.avisoCorreo = AVISO_CORREO;
      return Promise.resolve();
    }
    this.avisoCorreo = '';
    const { password } = this.usuario;
    return this.deps.Loading.run(() => this.deps.LoginService.login(email!, password)).then((loaded) => {
      if (loaded.status === 'done') void this.deps.navigation.go(Estados.MAIN_INICIO);
      else if (loaded.status === 'failed') this.fallo(loaded.error as AuthFailure);
    });
  }

  /** The hidden row's sign-in through an outside provider (desktop preview only). */
  loginSocial(redSocial: string): void {
    const pending = this.deps.LoginService.loginSocial(redSocial);
    pending?.then(
      () => void this.deps.navigation.go(Estados.MAIN_INICIO),
      (error: AuthFailure) => this.fallo(error),
    );
  }

  private fallo(error: AuthFailure): void {
    this.deps.log.debug('Sign-in failed:', error);
    if (error?.code === ACCOUNT_CLASH) {
      void this.vincularCuenta(error);
    } else {
      void this.deps.overlays.alert({ title: FALLO_TITULO, message: FALLO_TEXTO, okButton: false });
    }
  }

  /** The account-linking prompt: sign in to the existing account, then link the pending credential. */
  private async vincularCuenta(error: AuthFailure): Promise<void> {
    const email = error.email ?? '';
    const result = await this.deps.overlays.prompt({
      title: 'Ingrese el password de la cuenta:  ' + email,
      inputs: [{ name: 'password', type: 'password', value: '' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Aceptar', strong: true, handler: (values) => (values.password ? undefined : false) },
      ],
    });
    if (result.button !== 'Aceptar') return;
    try {
      await this.deps.Auth.signInWithEmailAndPassword(email, result.values.password);
      await this.deps.Auth.linkWithCredential(error.credential);
    } catch (failure) {
      this.deps.log.debug('Account linking failed:', failure);
      return;
    }
    void this.deps.navigation.go(Estados.MAIN_INICIO);
  }
}
