/*
 * Builds database paths from keys, so callers need not join segments themselves. Keys pass through
 * `keyText`, which throws a TypeError for empty text or characters such as "/", before any path is
 * returned.
 */
import { keyText } from './keys';
import type { Categoria, LegalDocumentNode } from './types';

/** Every path of the database tree that the app reads or writes. */
export const Paths = {
  pizzerias: () => 'pizzerias',
  pizzeria: (idPizzeria: string | number) => `pizzerias/${keyText(idPizzeria)}`,
  metodosPago: (idPizzeria: string | number) => `pizzerias/${keyText(idPizzeria)}/metodosPago`,
  nombrePizzeria: (idPizzeria: string | number) => `pizzerias/${keyText(idPizzeria)}/cuenta/nombre`,
  productos: (idPizzeria: string | number, categoria: Categoria) =>
    `productos/${keyText(idPizzeria)}/${categoria}`,
  historial: (idPizzeria: string | number) => `pedidos/${keyText(idPizzeria)}/historial`,
  pedidosPorCliente: (uid: string) => `pedidosPorCliente/${keyText(uid)}`,
  // The month counts from "0", as `localYearMonth` gives it: pizzeria 7 in March 2024 yields
  // `comentarios/7/2024/2`.
  comentarios: (idPizzeria: string | number, year: string, month: string) =>
    `comentarios/${keyText(idPizzeria)}/${keyText(year)}/${keyText(month)}`,
  mobileUser: (uid: string) => `mobileUsers/${keyText(uid)}`,
  legalDocument: (node: LegalDocumentNode) => node,
} as const;
