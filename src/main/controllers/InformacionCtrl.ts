import { markRaw } from 'vue';
import type { BackendAccess, LiveValue } from '../../platform/backend/live';
import type { DebugLog } from '../../platform/log';
import type { Overlays } from '../../platform/overlays';
import type { StateParams } from '../../platform/screens/types';

export interface InformacionDeps {
  backend: Pick<BackendAccess, 'liveValue'>;
  overlays: Pick<Overlays, 'showLoading' | 'hideLoading'>;
  log: DebugLog;
}

/** The legal documents by the state parameter `doc`: the title shown and the database node. */
export const DOCUMENTOS: Readonly<Record<string, { titulo: string; nodo: string }>> = {
  terminos: { titulo: 'Términos y condiciones para TAVELNO MOBILE', nodo: 'termino' },
  politicas: { titulo: 'POLITICAS DE PRIVACIDAD', nodo: 'politicas' },
  aviso: { titulo: 'AvisoPrivacidad', nodo: 'a' },
};

export const TITULO_SIN_DOCUMENTO = 'lorems';

/** A legal document read live from the database; its layout shows the text with code-running markup removed. */
export class InformacionCtrl {
  title = TITULO_SIN_DOCUMENTO;
  doc: LiveValue<unknown> | undefined = undefined;
  private readonly documento: string;
  private readonly deps: InformacionDeps;

  constructor(deps: InformacionDeps, params: StateParams) {
    this.deps = markRaw(deps);
    this.documento = typeof params.doc === 'string' ? params.doc : '';
    deps.log.debug('Informacion', params);
  }

  /** The document's text as it is stored; empty until it has arrived. */
  get texto(): unknown {
    return this.doc?.$value ?? '';
  }

  activate(): void {
    const { backend, overlays, log } = this.deps;
    overlays.showLoading();
    const elegido = Object.hasOwn(DOCUMENTOS, this.documento) ? DOCUMENTOS[this.documento] : undefined;
    if (!elegido) {
      log.debug('No es ninguno');
      // Nothing will load: the overlay would otherwise cover the screen for good.
      overlays.hideLoading();
      return;
    }
    this.title = elegido.titulo;
    const doc = backend.liveValue<unknown>(elegido.nodo);
    this.doc = doc;
    doc.$loaded().then(
      () => overlays.hideLoading(),
      (error: unknown) => {
        log.debug('El documento no se pudo leer:', error);
        overlays.hideLoading();
      },
    );
  }

  dispose(): void {
    this.doc?.$destroy();
  }
}
