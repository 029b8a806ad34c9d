import { markRaw } from 'vue';
import type { DebugLog } from '../../platform/log';
import type { Overlays } from '../../platform/overlays';
import { emailFieldValue } from '../../platform/screens/email-field';
import type { Navigation } from '../../platform/screens/navigation';
import { Estados } from '../constants/Estados';
import type { UserService } from '../services/UserService';
import { navigateOrLog } from './navigate';

export interface RecuperaClaveDeps {
  UserService: Pick<UserService, 'setPassword'>;
  navigation: Pick<Navigation, 'go'>;
  overlays: Pick<Overlays, 'alert'>;
  log: Pick<DebugLog, 'debug'>;
}

export const CORREO_MAL_FORMADO = {
  title: 'Error en formato de correo',
  message: 'Revisa que tu correo esté bien escrito',
};
export const CORREO_ENVIADO = {
  title: 'Recuperar Contraseña',
  message: 'Se ha enviado un mensaje a tu correo',
};
export const CORREO_NO_ENVIADO = {
  title: 'Recuperar Contraseña',
  message: 'Revisa que tu correo esté bien escrito',
};

/** The password-recovery screen: asks the sign-in service to mail a reset link. */
export class RecuperaClaveCtrl {
  /** The "Correo" field as typed. */
  correo = '';
  /** A request is on its way: another tap would only mail a second link. */
  enviando = false;

  private readonly deps: RecuperaClaveDeps;

  constructor(deps: RecuperaClaveDeps) {
    // The services stay plain objects inside the reactive controller.
    this.deps = markRaw(deps);
  }

  /** "Enviar": a malformed address is caught here; any other, empty text too, goes to the service. */
  enviar(): Promise<void> {
    if (this.enviando) return Promise.resolve();
    const { UserService, overlays, log } = this.deps;
    const correo = emailFieldValue(this.correo);
    if (correo === undefined) return overlays.alert(CORREO_MAL_FORMADO);
    this.enviando = true;
    return UserService.setPassword(correo).then(
      async () => {
        log.debug('Correo de recuperación enviado');
        await overlays.alert(CORREO_ENVIADO);
        this.enviando = false;
        this.correo = '';
        navigateOrLog(this.deps, Estados.LOGIN);
      },
      async (error: unknown) => {
        log.debug('No se envió el correo de recuperación:', error);
        this.enviando = false;
        await overlays.alert(CORREO_NO_ENVIADO);
      },
    );
  }
}
