import type { UserService } from '../services/UserService';

export interface AcercaTavelnoDeps {
  UserService: Pick<UserService, 'deviceToken'>;
}

/** The legal documents to choose from, each opened by `goTo` of the frame with its `doc`. */
export const ENTRADAS_DOCUMENTOS = [
  { texto: 'Aviso de Privacidad', doc: 'aviso' },
  { texto: 'Términos y Condiciones', doc: 'terminos' },
  { texto: 'Políticas de Privacidad', doc: 'politicas' },
] as const;

/** The about screen: the legal documents and this installation's device token. */
export class AcercaTavelnoCtrl {
  /** Worked out once: a token that arrives later shows when the screen is built anew. */
  readonly token: string;
  readonly entradas = ENTRADAS_DOCUMENTOS;

  constructor(deps: AcercaTavelnoDeps) {
    const deviceToken: unknown = deps.UserService.deviceToken;
    this.token = 'Token' + (typeof deviceToken === 'string' ? deviceToken : '');
  }
}
