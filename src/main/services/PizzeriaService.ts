import type { BackendAccess, LiveList, LiveValue, Source } from '../../platform/backend/live';
import { Pizzerias, type PizzeriaDeMuestra } from '../constants/Pizzerias';
import {
  CATEGORIAS_MENU,
  keyText,
  localYearMonth,
  Paths,
  PROMOCION,
  type Categoria,
  type CommentRecord,
  type PizzeriaRecord,
  type ProductoRecord,
} from '../records';
import { FindInJson } from './FindInJson';

const CATEGORIAS: readonly Categoria[] = [...CATEGORIAS_MENU, PROMOCION];

export interface PizzeriaServiceDeps {
  backend: BackendAccess;
  /** The push token of this installation; empty text when none is held. */
  deviceToken: () => string;
  now?: () => number;
  /** The sample list the name search looks in; the built-in `Pizzerias` by default. */
  pizzeriasDeMuestra?: readonly PizzeriaDeMuestra[];
  FindInJson?: Pick<FindInJson, 'getObjects'>;
}

/** A comment ready to be written: where, and exactly what. */
export interface ComentarioPreparado {
  readonly ruta: string;
  readonly clave: string;
  readonly record: Readonly<CommentRecord>;
}

/** The catalogue the pizzeria side publishes, and the pizzeria the customer has opened. */
export class PizzeriaService {
  private currentPizzeria: PizzeriaRecord = {} as PizzeriaRecord;
  private readonly backend: BackendAccess;
  private readonly deviceToken: () => string;
  private readonly now: () => number;
  private readonly pizzeriasDeMuestra: readonly PizzeriaDeMuestra[];
  private readonly findInJson: Pick<FindInJson, 'getObjects'>;

  constructor(deps: PizzeriaServiceDeps) {
    this.backend = deps.backend;
    this.deviceToken = deps.deviceToken;
    this.now = deps.now ?? Date.now;
    this.pizzeriasDeMuestra = deps.pizzeriasDeMuestra ?? Pizzerias.PIZZERIAS;
    this.findInJson = deps.FindInJson ?? new FindInJson();
  }

  /**
   * One read of every pizzeria: the node's value as stored (a positional list when the keys are
   * small whole numbers), or null. The two numbers are accepted and not used.
   */
  getPizzerias(_cantidad?: number, _offset?: number): Promise<unknown> {
    return this.backend.readOnce(Paths.pizzerias());
  }

  /** One read of a single pizzeria, with its key attached; null when there is none under that key. */
  async getPizzeria(idPizzeria: string | number): Promise<PizzeriaRecord | null> {
    const pizzeria = await this.backend.readOnce<PizzeriaRecord>(Paths.pizzeria(idPizzeria));
    if (pizzeria === null || typeof pizzeria !== 'object') return null;
    pizzeria.$id = keyText(idPizzeria);
    return pizzeria;
  }

  /**
   * The product stored under one key in each category of the pizzeria (menu categories first, then
   * promotions), with its key attached; empty when no category holds it. Each is read once, all at once.
   */
  async getProductosPorClave(
    idPizzeria: string | number,
    idProducto: string,
  ): Promise<Array<{ categoria: Categoria; producto: ProductoRecord }>> {
    const clave = keyText(idProducto);
    const leidos = await Promise.all(
      CATEGORIAS.map((categoria) =>
        this.backend.readOnce<ProductoRecord>(`${Paths.productos(idPizzeria, categoria)}/${clave}`),
      ),
    );
    const encontrados: Array<{ categoria: Categoria; producto: ProductoRecord }> = [];
    leidos.forEach((producto, i) => {
      if (producto === null || typeof producto !== 'object') return;
      producto.$id = clave;
      encontrados.push({ categoria: CATEGORIAS[i], producto });
    });
    return encontrados;
  }

  /** A caller that gives up (`cancel`) before the list has loaded leaves nothing listening. */
  async getProductosByPizzeria(
    idPizzeria: string | number,
    categoria: Categoria,
    cancel?: AbortSignal,
  ): Promise<LiveList<ProductoRecord>> {
    return this.listaCargada<ProductoRecord>(Paths.productos(idPizzeria, categoria), cancel);
  }

  /** Promotions whose `fecha` is not before this moment, soonest-ending first; `cancel` as above. */
  async getPromociones(idPizzeria: string | number, cancel?: AbortSignal): Promise<LiveList<ProductoRecord>> {
    return this.listaCargada<ProductoRecord>(
      { path: Paths.productos(idPizzeria, PROMOCION), orderByChild: 'fecha', startAt: this.now() },
      cancel,
    );
  }

  /** Handed back at once; its `$value` arrives later and follows the node. */
  getNombrePizzeria(idPizzeria: string | number): LiveValue<string> {
    return this.backend.liveValue<string>(Paths.nombrePizzeria(idPizzeria));
  }

  /** Each entry carries one payment method text as its `$value`; `cancel` as for the product lists. */
  async consultaTiposDePago(
    idPizzeria: string | number,
    cancel?: AbortSignal,
  ): Promise<LiveList<{ $value: string }>> {
    return this.listaCargada<{ $value: string }>(Paths.metodosPago(idPizzeria), cancel);
  }

  /** Completes once the database has stored the comment, under the local year and month of sending. */
  async enviarComentario(
    idUsuario: string,
    comentario: string,
    idPizzeria: string | number,
  ): Promise<string> {
    return this.guardarComentario(this.prepararComentario(idUsuario, comentario, idPizzeria));
  }

  /**
   * A comment made ready to send, its moment, device token and new key taken once: sending the same
   * one again writes the same record under the same key, so it can never be stored twice.
   */
  prepararComentario(
    idUsuario: string,
    comentario: string,
    idPizzeria: string | number,
  ): ComentarioPreparado {
    const instant = this.now();
    const { year, month } = localYearMonth(instant);
    const carpeta = Paths.comentarios(idPizzeria, year, month);
    const clave = this.backend.newChildKey(carpeta);
    const record: CommentRecord = {
      timestamp: instant,
      idUsuario,
      comentario,
      deviceToken: this.deviceToken() || '',
      status: 'PENDIENTE',
    };
    return Object.freeze({ ruta: `${carpeta}/${clave}`, clave, record: Object.freeze(record) });
  }

  /** Completes with the comment's key once the database has stored it. */
  async guardarComentario(preparado: ComentarioPreparado): Promise<string> {
    await this.backend.save(preparado.ruta, preparado.record);
    return preparado.clave;
  }

  /**
   * The sample pizzerias whose `nombre` is exactly the text (an empty text: all of them), in list
   * order. The backend is not asked; the result never fails.
   */
  findPizzeriaByName(nombrePizzeria: string | undefined): Promise<PizzeriaDeMuestra[]> {
    if (typeof nombrePizzeria !== 'string') return Promise.resolve([]);
    return Promise.resolve(
      this.findInJson.getObjects<PizzeriaDeMuestra>(this.pizzeriasDeMuestra, 'nombre', nombrePizzeria),
    );
  }

  /** The very object last set; an empty record before any. */
  getCurrentPizzeria(): PizzeriaRecord {
    return this.currentPizzeria;
  }

  setCurrentPizzeria(pizzeria: PizzeriaRecord): void {
    this.currentPizzeria = pizzeria;
  }

  /**
   * A live list once it has loaded. Cancelled before that, it is destroyed (its first answer, however
   * late, reaches no one) and the result fails with the signal's reason; cancelled after, nothing happens.
   */
  private listaCargada<T>(source: Source, cancel: AbortSignal | undefined): Promise<LiveList<T>> {
    const motivo = () => cancel?.reason ?? new Error('La lista ya no se espera');
    if (cancel?.aborted) return Promise.reject(motivo());
    const lista = this.backend.liveList<T>(source);
    if (!cancel) return lista.$loaded();
    return new Promise<LiveList<T>>((resolve, reject) => {
      const soltar = () => {
        lista.$destroy();
        reject(motivo());
      };
      cancel.addEventListener('abort', soltar, { once: true });
      lista.$loaded().then(
        (cargada) => {
          cancel.removeEventListener('abort', soltar);
          resolve(cargada);
        },
        (error: unknown) => {
          cancel.removeEventListener('abort', soltar);
          reject(error);
        },
      );
    });
  }
}
