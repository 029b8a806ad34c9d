import { markRaw } from 'vue';
import type { Overlays } from '../../platform/overlays';
import type { StateParams } from '../../platform/screens/types';
import { Estados } from '../constants/Estados';
import type { AuthHandle } from '../services/Auth';
import type { Loading } from '../services/loading';
import type { PizzeriaService } from '../services/PizzeriaService';
import { navigateOrLog, type NavigateDeps } from './navigate';

export interface SugerenciasDeps extends NavigateDeps {
  PizzeriaService: Pick<PizzeriaService, 'enviarComentario'>;
  Auth: Pick<AuthHandle, 'currentUser'>;
  overlays: Pick<Overlays, 'alert'>;
  Loading: Pick<Loading, 'run'>;
}

export const ENVIO_EXITOSO = {
  title: 'ENVIO EXITOSO',
  message: 'Su comentario ha sido enviado.',
  autoCloseMs: 1500,
};

export const ENVIO_SIN_CONFIRMAR = 'No se pudo confirmar el envío de tu comentario. Revisa tu conexión.';

/** The suggestions tab: a free-text comment sent to the pizzeria. */
export class SugerenciasCtrl {
  comentario = '';
  readonly idPizzeria: string;
  /** A comment on its way: a second tap meanwhile would store it twice. */
  private enviando = false;
  private terminado = false;
  private readonly deps: SugerenciasDeps;

  constructor(deps: SugerenciasDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.idPizzeria = String(params.idPizzeria ?? '');
  }

  /** The comment field's text as typed. */
  escribirComentario(texto: string): void {
    this.comentario = texto;
  }

  enviarComentario(): void {
    if (this.enviando) return;
    const { Auth, Loading, overlays, PizzeriaService, log } = this.deps;
    const idUsuario = Auth.currentUser()?.uid ?? '';
    this.enviando = true;
    const comentario = this.comentario;
    // Not rerun by the dialog: the database client still delivers the first write once it connects.
    void Loading.run(() => PizzeriaService.enviarComentario(idUsuario, comentario, this.idPizzeria), {
      retry: false,
      failureMessage: ENVIO_SIN_CONFIRMAR,
      discard: () => {
        log.debug('El comentario llegó después del tiempo de espera');
        if (!this.terminado) void overlays.alert(ENVIO_EXITOSO);
      },
      isCurrent: () => !this.terminado,
    }).then(async (loaded) => {
      if (loaded.status === 'done') {
        await overlays.alert(ENVIO_EXITOSO);
        this.enviando = false;
        // The customer may have left the tab while the dialog showed.
        if (!this.terminado) navigateOrLog(this.deps, Estados.PIZZERIA);
      } else {
        this.enviando = false;
        if (loaded.status === 'failed') log.debug('El comentario no se pudo enviar:', loaded.error);
      }
    });
  }

  dispose(): void {
    this.terminado = true;
  }
}
