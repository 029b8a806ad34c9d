import { markRaw } from 'vue';
import type { BackendAccess, LiveValue } from '../../platform/backend/live';
import type { DebugLog } from '../../platform/log';
import type { Overlays } from '../../platform/overlays';
import type { StateParams } from '../../platform/screens/types';
import type { Loading } from '../services/loading';

export interface InformacionDeps {
  backend: Pick<BackendAccess, 'liveValue'>;
  overlays: Pick<Overlays, 'showLoading' | 'hideLoading'>;
  Loading: Pick<Loading, 'run'>;
  log: Pick<DebugLog, 'debug'>;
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
  private disposed = false;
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
    const elegido = Object.hasOwn(DOCUMENTOS, this.documento) ? DOCUMENTOS[this.documento] : undefined;
    if (!elegido) {
      overlays.showLoading();
      log.debug('No es ninguno');
      // Nothing will load: the overlay would otherwise cover the screen for good.
      overlays.hideLoading();
      return;
    }
    this.title = elegido.titulo;
    const doc = backend.liveValue<unknown>(elegido.nodo);
    this.doc = doc;
    // The value stays bound to the screen: a text that arrives late still shows.
    void this.deps.Loading.run(() => doc.$loaded(), { isCurrent: () => !this.disposed }).then((loaded) => {
      if (loaded.status === 'failed') log.debug('El documento no se pudo leer:', loaded.error);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.doc?.$destroy();
  }
}
