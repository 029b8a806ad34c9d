/** Every date pattern the app shows, in the phone's local time. */
import { format } from 'date-fns';

const PATRON_DIA = 'dd-MM-yyyy';
const PATRON_FECHA_HORA = 'dd/MM/yyyy @ hh:mm a';
const PATRON_HORA = 'hh:mma';

function formatear(instant: number | Date | string, patron: string): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  return Number.isNaN(date.getTime()) ? '' : format(date, patron);
}

/** "05-03-2099": the end of a promotion. */
export const formatoDia = (instant: number | Date | string) => formatear(instant, PATRON_DIA);
export const formatoFechaHora = (instant: number | Date | string) => formatear(instant, PATRON_FECHA_HORA);
export const formatoHora = (instant: number | Date | string) => formatear(instant, PATRON_HORA);
