import { markRaw } from 'vue';
import type { DebugLog } from '../../platform/log';
import type { Overlays } from '../../platform/overlays';
import { emailFieldValue } from '../../platform/screens/email-field';
import type { Navigation } from '../../platform/screens/navigation';
import { Estados } from '../constants/Estados';
import type { AuthFailure } from '../services/Auth';
import type { Loading } from '../services/loading';
import type { UserService } from '../services/UserService';
import { navigateOrLog } from './navigate';
import { AVISOS_REGISTRO, CUENTA_NO_CREADA, textoDeFalloDeRegistro } from './registrationNotices';

export interface RegistroUsuarioDeps {
  UserService: Pick<UserService, 'postUsuario'>;
  navigation: Pick<Navigation, 'go'>;
  overlays: Pick<Overlays, 'alert'>;
  Loading: Pick<Loading, 'run'>;
  log: Pick<DebugLog, 'debug'>;
}

/** The four texts of the form as typed; the e-mail fields are read as an e-mail field gives them. */
export interface UsuarioNuevo {
  email?: string;
  emailconfirm?: string;
  password?: string;
  passwordconfirm?: string;
}

/** The registration screen: the checks, then the account, then the profile screen. */
export class RegistroUsuarioCtrl {
  usuario: UsuarioNuevo = {};
  /** What the customer must fix after a stop on the screen; empty when nothing. */
  aviso = '';
  enviando = false;

  private readonly deps: RegistroUsuarioDeps;

  constructor(deps: RegistroUsuarioDeps) {
    // The services stay plain objects inside the reactive controller.
    this.deps = markRaw(deps);
  }

  limpiarAviso(): void {
    this.aviso = '';
  }

  /** "Regresar". */
  regresar(): void {
    navigateOrLog(this.deps, Estados.LOGIN);
  }

  /** "Enviar": nothing is sent unless both addresses and both passwords are filled and alike. */
  enviar(): Promise<void> {
    if (this.enviando) return Promise.resolve();
    const aviso = this.revisar();
    this.aviso = aviso ?? '';
    if (aviso) return Promise.resolve();
    const { UserService, Loading, overlays, log } = this.deps;
    const { email, password } = this.usuario as Required<UsuarioNuevo>;
    this.enviando = true;
    // Not rerun by the dialog: an account made late would answer a second try as taken.
    return Loading.run(() => UserService.postUsuario({ email: emailFieldValue(email)!, password }), {
      retry: false,
      discard: () => log.debug('La cuenta se creó después del tiempo de espera'),
    }).then((loaded) => {
      this.enviando = false;
      if (loaded.status === 'done') {
        navigateOrLog(this.deps, Estados.MI_DIRECCION);
      } else if (loaded.status === 'failed') {
        const error = loaded.error as AuthFailure;
        log.debug('La cuenta no se creó:', error);
        void overlays.alert({ title: CUENTA_NO_CREADA, message: textoDeFalloDeRegistro(error) });
      }
    });
  }

  /** The first check that stops the registration, as the text telling what to fix; null when none. */
  private revisar(): string | null {
    const email = emailFieldValue(this.usuario.email);
    const emailconfirm = emailFieldValue(this.usuario.emailconfirm);
    const { password, passwordconfirm } = this.usuario;
    if (email === '') return AVISOS_REGISTRO.CORREO_VACIO;
    if (email === undefined) return AVISOS_REGISTRO.CORREO_MAL_ESCRITO;
    if (password === undefined || password === '') return AVISOS_REGISTRO.CONTRASENA_VACIA;
    if (email !== emailconfirm) {
      this.deps.log.debug('Los correos no coinciden');
      return AVISOS_REGISTRO.CORREOS_DISTINTOS;
    }
    if (password !== passwordconfirm) {
      this.deps.log.debug('Las contraseñas no coinciden');
      return AVISOS_REGISTRO.CONTRASENAS_DISTINTAS;
    }
    return null;
  }
}
