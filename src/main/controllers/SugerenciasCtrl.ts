import { markRaw } from 'vue';
import type { Overlays } from '../../platform/overlays';
import type { StateParams } from '../../platform/screens/types';
import { Estados } from '../constants/Estados';
import type { AuthHandle } from '../services/Auth';
import type { PizzeriaService } from '../services/PizzeriaService';
import { navigateOrLog, type NavigateDeps } from './navigate';

export interface SugerenciasDeps extends NavigateDeps {
  PizzeriaService: Pick<PizzeriaService, 'enviarComentario'>;
  Auth: Pick<AuthHandle, 'currentUser'>;
  overlays: Pick<Overlays, 'showLoading' | 'hideLoading' | 'alert'>;
}

export const ENVIO_EXITOSO = {
  title: 'ENVIO EXITOSO',
  message: 'Su comentario ha sido enviado.',
  autoCloseMs: 1500,
};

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
    const { Auth, overlays, PizzeriaService, log } = this.deps;
    const idUsuario = Auth.currentUser()?.uid ?? '';
    overlays.showLoading();
    this.enviando = true;
    let envio: Promise<unknown>;
    try {
      envio = PizzeriaService.enviarComentario(idUsuario, this.comentario, this.idPizzeria);
    } catch (error) {
      envio = Promise.reject(error);
    }
    envio.then(
      async () => {
        overlays.hideLoading();
        await overlays.alert(ENVIO_EXITOSO);
        this.enviando = false;
        // The customer may have left the tab while the dialog showed.
        if (!this.terminado) navigateOrLog(this.deps, Estados.PIZZERIA);
      },
      (error: unknown) => {
        this.enviando = false;
        log.debug('El comentario no se pudo enviar:', error);
        overlays.hideLoading();
      },
    );
  }

  dispose(): void {
    this.terminado = true;
  }
}
