import { markRaw } from 'vue';
import type { DebugLog } from '../../platform/log';
import { parseJsonInstant, type CustomerOrderCopy } from '../records';
import type { AuthHandle } from '../services/Auth';
import { formatoFechaHora } from '../services/fechas';
import type { UserService } from '../services/UserService';

export interface MisPedidosDeps {
  Auth: Pick<AuthHandle, 'currentUser'>;
  UserService: Pick<UserService, 'consultaMisPedidos'>;
  log: Pick<DebugLog, 'debug'>;
}

/** A copy as the history shows it: `fecha` is the instant its stored text denotes. */
export type PedidoMostrado = Omit<CustomerOrderCopy, 'fecha'> & { $id: string; fecha: Date | undefined };

/** The customer's ten newest orders, newest first; read once when the screen is built. */
export class MisPedidosCtrl {
  pedidos: PedidoMostrado[] | undefined = undefined;
  private readonly deps: MisPedidosDeps;

  constructor(deps: MisPedidosDeps) {
    this.deps = markRaw(deps);
  }

  activate(): void {
    const uid = this.deps.Auth.currentUser()?.uid;
    if (uid) this.cargarPedidos(uid);
    else this.deps.log.debug('Mis pedidos: nadie ha iniciado sesión');
  }

  /** "dd/MM/yyyy @ hh:mm a" in the phone's time zone; empty for a copy without a readable date. */
  fechaTexto(pedido: PedidoMostrado): string {
    return pedido.fecha ? formatoFechaHora(pedido.fecha) : '';
  }

  cargarPedidos(uid: string): void {
    const { UserService, log } = this.deps;
    UserService.consultaMisPedidos(uid).then(
      (valor) => {
        const lista: PedidoMostrado[] = [];
        // Key order is creation order: the last ten keys are the ten newest.
        const copias = valor !== null && typeof valor === 'object' ? valor : {};
        for (const [key, copia] of Object.entries(copias)) {
          if (copia === null || typeof copia !== 'object') {
            log.debug('Copia de pedido ilegible:', key);
            continue;
          }
          const { fecha, ...resto } = copia as CustomerOrderCopy;
          log.debug(fecha);
          lista.push({ ...resto, orden: listaDeLineas(resto.orden), $id: key, fecha: formatDate(fecha) });
        }
        this.pedidos = lista.reverse();
      },
      (error: unknown) => log.debug('Mis pedidos no se pudieron leer:', error),
    );
  }
}

/** The stored JSON text of an instant; a bare date text or milliseconds are read too. */
export function formatDate(fecha: unknown): Date | undefined {
  const instant = parseJsonInstant(fecha);
  if (instant) return instant;
  if (typeof fecha === 'number' || typeof fecha === 'string') {
    const date = new Date(fecha);
    if (!Number.isNaN(date.getTime()) && fecha !== '') return date;
  }
  return undefined;
}

/** Lines as stored: a JSON array, or keyed children in key order. */
function listaDeLineas(orden: unknown): CustomerOrderCopy['orden'] {
  if (Array.isArray(orden)) return orden.filter((l) => l !== null && typeof l === 'object');
  if (orden !== null && typeof orden === 'object') return Object.values(orden);
  return [];
}
