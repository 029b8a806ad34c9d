/*
 * Runs a search over the sample pizzerias and opens the one chosen. The constructor only keeps the
 * name given in the route parameters; activate starts the first search with it. That search and
 * those started by the Enter key take the same path through the service, whose answer sets the
 * list, the count and the field's state together. The getters derive the heading and the cards
 * from that state, and a selection navigates with the name's slug and the id.
 */
import { markRaw } from 'vue';
import type { StateParams } from '../../platform/screens/types';
import { Estados } from '../constants/Estados';
import type { PizzeriaDeMuestra } from '../constants/Pizzerias';
import type { PizzeriaRecord } from '../records';
import type { PizzeriaService } from '../services/PizzeriaService';
import type { SlugFactory } from '../services/SlugFactory';
import { navigateOrLog, type NavigateDeps } from './navigate';

export interface BuscarPizzeriaDeps extends NavigateDeps {
  PizzeriaService: Pick<PizzeriaService, 'findPizzeriaByName'>;
  SlugFactory: Pick<SlugFactory, 'getSlug'>;
}

/** A key event as the search field reports it. */
export interface TeclaPulsada {
  charCode?: number;
  keyCode?: number;
  key?: string;
}

const ENTER = 13;

/** A sample pizzeria in the form the pizzeria card shows: its name and distance, not dimmed. */
export function tarjetaDeMuestra(muestra: PizzeriaDeMuestra): PizzeriaRecord {
  return {
    cuenta: { nombre: muestra.nombre } as PizzeriaRecord['cuenta'],
    distancia: muestra.distancia,
    $id: muestra.id,
    isDisponible: true,
  };
}

/** The search over the built-in sample pizzerias, by exact name. */
export class BuscarPizzeriaCtrl {
  pizzerias: PizzeriaDeMuestra[] = [];
  /**
   * Undefined until a search succeeds, which keeps "not searched yet" apart from a search that
   * found 0.
   */
  pizzeriasLenght: number | undefined = undefined;
  searchText: string | undefined = undefined;
  showSearch: boolean | undefined = undefined;
  private readonly inicial: string;
  private readonly deps: BuscarPizzeriaDeps;

  constructor(deps: BuscarPizzeriaDeps, params: StateParams) {
    this.deps = markRaw(deps);
    // A missing or non-text parameter becomes empty text, and activate then starts no search.
    this.inicial = typeof params.nombrePizzeria === 'string' ? params.nombrePizzeria : '';
  }

  activate(): void {
    if (this.inicial !== '') this.search(this.inicial);
  }

  /** "11 Resultados"; before the first search only "Resultados". */
  get divisor(): string {
    return this.pizzeriasLenght === undefined ? 'Resultados' : `${this.pizzeriasLenght} Resultados`;
  }

  /** The results as pizzeria cards, each with the sample it came from. */
  get tarjetas(): Array<{ muestra: PizzeriaDeMuestra; tarjeta: PizzeriaRecord }> {
    return this.pizzerias.map((muestra) => ({ muestra, tarjeta: tarjetaDeMuestra(muestra) }));
  }

  /** The search field's text as typed. */
  cambiarBusqueda(texto: string): void {
    this.searchText = texto;
  }

  /**
   * State changes only once the answer arrives. A failure is just logged, so the earlier results
   * and the typed text stay.
   */
  search(texto: string | undefined): void {
    const { PizzeriaService, log } = this.deps;
    PizzeriaService.findPizzeriaByName(texto).then(
      (encontradas) => {
        this.pizzerias = encontradas;
        this.pizzeriasLenght = encontradas.length;
        this.searchText = '';
        this.showSearch = false;
        log.debug('Resultados de la búsqueda:', encontradas.length, encontradas);
      },
      (error: unknown) => log.debug('La búsqueda no se pudo hacer:', error),
    );
  }

  checkIfEnterKeyWasPressed(event: TeclaPulsada): void {
    // A charCode of 0 falls through to keyCode; the key name counts only when neither gives a
    // code.
    const codigo = event.charCode || event.keyCode;
    if (codigo === ENTER || (!codigo && event.key === 'Enter')) this.search(this.searchText);
  }

  restoreSearchTextBox(): void {
    this.searchText = '';
    // The first call turns undefined into true; after a successful search, which sets false, it
    // shows the field again.
    this.showSearch = !this.showSearch;
  }

  onSelect(pizzeria: PizzeriaDeMuestra): void {
    navigateOrLog(this.deps, Estados.PIZZERIA, {
      nombrePizzeria: this.deps.SlugFactory.getSlug(pizzeria.nombre),
      idPizzeria: pizzeria.id,
    });
  }
}
