import { markRaw } from 'vue';
import type { Overlays } from '../../platform/overlays';
import type { StateParams } from '../../platform/screens/types';
import { Estados } from '../constants/Estados';
import type { AuthHandle } from '../services/Auth';
import type { Loading } from '../services/loading';
import type { ComentarioPreparado, PizzeriaService } from '../services/PizzeriaService';
import { navigateOrLog, type NavigateDeps } from './navigate';

export interface SugerenciasDeps extends NavigateDeps {
  PizzeriaService: Pick<PizzeriaService, 'prepararComentario' | 'guardarComentario'>;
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

/** One text of one customer, as sent: its record and key are fixed on the first send. */
interface Borrador {
  readonly idUsuario: string;
  readonly texto: string;
  preparado: ComentarioPreparado | null;
  /** The write on its way; null before the first send and once a write has failed. */
  envio: Promise<string> | null;
  /** The success dialog has been shown for it. */
  avisado: boolean;
}

/** The suggestions tab: a free-text comment sent to the pizzeria. */
export class SugerenciasCtrl {
  comentario = '';
  readonly idPizzeria: string;
  /** The comment on its way under the overlay: a second tap meanwhile sends nothing. */
  private enCurso: Borrador | null = null;
  /** The comment last sent and not confirmed yet: sent again with the same text, it is the same comment. */
  private borrador: Borrador | null = null;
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
    if (this.enCurso) return;
    const { Auth, Loading, log } = this.deps;
    const borrador = this.borradorPara(Auth.currentUser()?.uid ?? '', this.comentario);
    this.enCurso = borrador;
    // Not rerun by the dialog: the database client still delivers the first write once it connects.
    void Loading.run(() => this.enviar(borrador), {
      retry: false,
      failureMessage: ENVIO_SIN_CONFIRMAR,
      discard: () => {
        log.debug('El comentario llegó después del tiempo de espera');
        // A send of the same comment still under the overlay says so itself.
        if (this.enCurso !== borrador && !this.terminado) void this.avisarEnviado(borrador);
        this.olvidar(borrador);
      },
      isCurrent: () => !this.terminado,
    }).then(async (loaded) => {
      if (loaded.status === 'done') {
        this.olvidar(borrador);
        await this.avisarEnviado(borrador);
        this.enCurso = null;
        // The customer may have left the tab while the dialog showed.
        if (!this.terminado) navigateOrLog(this.deps, Estados.PIZZERIA);
      } else {
        this.enCurso = null;
        if (loaded.status === 'failed') log.debug('El comentario no se pudo enviar:', loaded.error);
      }
    });
  }

  dispose(): void {
    this.terminado = true;
  }

  private borradorPara(idUsuario: string, texto: string): Borrador {
    const anterior = this.borrador;
    if (anterior && anterior.idUsuario === idUsuario && anterior.texto === texto) return anterior;
    const nuevo: Borrador = markRaw({ idUsuario, texto, preparado: null, envio: null, avisado: false });
    this.borrador = nuevo;
    return nuevo;
  }

  /**
   * The write of this comment: the one still on its way is joined rather than repeated (the rules
   * refuse a second write to a key that exists); after a failure the same record is written again.
   */
  private enviar(borrador: Borrador): Promise<string> {
    if (borrador.envio) return borrador.envio;
    const { PizzeriaService } = this.deps;
    borrador.preparado ??= PizzeriaService.prepararComentario(
      borrador.idUsuario,
      borrador.texto,
      this.idPizzeria,
    );
    const envio = PizzeriaService.guardarComentario(borrador.preparado);
    borrador.envio = envio;
    envio.catch(() => {
      if (borrador.envio === envio) borrador.envio = null;
    });
    return envio;
  }

  /** Confirmed: the next send is a new comment, even with the same text. */
  private olvidar(borrador: Borrador): void {
    if (this.borrador === borrador) this.borrador = null;
  }

  private avisarEnviado(borrador: Borrador): Promise<void> {
    if (borrador.avisado) return Promise.resolve();
    borrador.avisado = true;
    return this.deps.overlays.alert(ENVIO_EXITOSO);
  }
}
