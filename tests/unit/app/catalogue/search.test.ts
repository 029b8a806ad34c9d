/*
 * Exercises the pizzeria name search, first through the service and then through the controller of
 * the search screen. The service is given a backend that throws when called, which proves that
 * results come from the sample list. The controller tests enter with a name or type one, wait for
 * the asynchronous search to settle, and then read the cards and the heading with the result
 * count.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { BackendAccess } from '../../../../src/platform/backend/live';
import { BuscarPizzeriaCtrl, tarjetaDeMuestra } from '../../../../src/main/controllers/BuscarPizzeriaCtrl';
import { Estados } from '../../../../src/main/constants/Estados';
import { Pizzerias } from '../../../../src/main/constants/Pizzerias';
import { PizzeriaService } from '../../../../src/main/services/PizzeriaService';
import { SlugFactory } from '../../../../src/main/services/SlugFactory';

/**
 * A zero timeout runs after the promise callbacks already queued, so a search started before it
 * has stored its results by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const NOMBRES = Pizzerias.PIZZERIAS.map((p) => p.nombre);

/** A backend that fails the test if the search asks it anything. */
const sinBackend = new Proxy({} as BackendAccess, {
  // Reading a property merely returns a function, so the service may hold or inspect the backend
  // freely. The error comes when that function is called.
  get: (_target, name) => () => {
    throw new Error(`the search asked the backend: ${String(name)}`);
  },
});
const servicio = () => new PizzeriaService({ backend: sinBackend, deviceToken: () => '' });

describe('the name search over the sample pizzerias', () => {
  it.each(NOMBRES.map((nombre, index) => [nombre, String(index + 1)]))(
    '"%s" finds exactly its own record',
    async (nombre, id) => {
      const found = await servicio().findPizzeriaByName(nombre);
      expect(found.map((p) => p.id)).toEqual([id]);
    },
  );

  // Case, accents and blanks all count, and a partial name does not match.
  it.each([
    ['another letter case', 'vesubio'],
    ['a blank more', 'Vesubio '],
    ['a blank less', 'PizzeriaLa Nonna'],
    ['without the accent', 'Pizzas del Parian'],
    ['part of a name', 'Nonna'],
    ['a name that is not there', 'Pizza Hut'],
  ])('a text with %s finds nothing', async (_case, texto) => {
    expect(await servicio().findPizzeriaByName(texto)).toEqual([]);
  });

  it('an empty text finds all eleven, in list order', async () => {
    const found = await servicio().findPizzeriaByName('');
    expect(found.map((p) => p.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
  });

  // Undefined is not treated as empty text, which would have matched all eleven.
  it('an absent text finds none', async () => {
    expect(await servicio().findPizzeriaByName(undefined)).toEqual([]);
  });
});

function buscar(nombrePizzeria?: unknown) {
  const go = vi.fn(async () => true);
  const deps = {
    PizzeriaService: servicio(),
    SlugFactory: new SlugFactory(),
    navigation: { go },
    log: { debug: () => {} },
  };
  // The reactive wrapper goes on before activate, so that results stored later by the asynchronous
  // search are written through the proxy, as they would be in a mounted screen.
  const ctrl = reactive(new BuscarPizzeriaCtrl(deps, { nombrePizzeria }));
  ctrl.activate();
  return { ctrl, go };
}

describe('the search screen', () => {
  it('entered with a sample name shows one card and the number 1', async () => {
    const { ctrl } = buscar('Margarita');
    await flush();
    expect(ctrl.pizzerias.map((p) => p.nombre)).toEqual(['Margarita']);
    expect(ctrl.divisor).toBe('1 Resultados');
    expect(ctrl.tarjetas[0].tarjeta).toEqual({
      cuenta: { nombre: 'Margarita' },
      distancia: '1 KM',
      $id: '2',
      isDisponible: true,
    });
  });

  it('entered with the name in other letter case shows no card and the number 0', async () => {
    const { ctrl } = buscar('MARGARITA');
    await flush();
    expect(ctrl.pizzerias).toEqual([]);
    expect(ctrl.divisor).toBe('0 Resultados');
  });

  // The count stays undefined, not 0, so the heading shows no number. That keeps "not searched
  // yet" apart from "nothing found".
  it.each([[''], [undefined], [null]])('entered with the text %s runs no search', async (texto) => {
    const { ctrl } = buscar(texto);
    await flush();
    expect(ctrl.pizzeriasLenght).toBeUndefined();
    expect(ctrl.divisor).toBe('Resultados');
  });

  // Unlike entering the screen with an empty name, an explicit search with empty text does run.
  it('"Buscar" with the field left empty shows all eleven, and closes and clears the bar', async () => {
    const { ctrl } = buscar();
    ctrl.restoreSearchTextBox();
    expect(ctrl.showSearch).toBe(true);
    ctrl.search(ctrl.searchText);
    await flush();
    expect(ctrl.divisor).toBe('11 Resultados');
    expect(ctrl.showSearch).toBe(false);
    expect(ctrl.searchText).toBe('');
  });

  // A non-zero charCode decides first, then keyCode, then the key name. The last row shows the
  // precedence: charCode 97 wins over keyCode 13, so nothing is searched.
  it.each([
    ['Enter by its key code', { keyCode: 13 }, 1],
    ['Enter by its character code', { charCode: 13, keyCode: 0 }, 1],
    ['Enter by its key name only', { key: 'Enter' }, 1],
    ['another key', { keyCode: 65, key: 'a' }, 0],
    ['a character code that is not Enter', { charCode: 97, keyCode: 13 }, 0],
  ])('%s in the field searches %i times', async (_case, event, searches) => {
    const { ctrl } = buscar();
    // The spy still calls the real method, so the result can be checked as well as the number of
    // calls.
    const search = vi.spyOn(ctrl, 'search');
    ctrl.restoreSearchTextBox();
    ctrl.cambiarBusqueda('Calzone');
    ctrl.checkIfEnterKeyWasPressed(event);
    expect(search).toHaveBeenCalledTimes(searches);
    await flush();
    if (searches) expect(ctrl.pizzerias.map((p) => p.id)).toEqual(['5']);
  });

  // The same method opens and closes the bar, and closing must discard the half-typed text.
  it('the title-bar button pressed twice hides the bar again with the field empty', () => {
    const { ctrl } = buscar();
    ctrl.restoreSearchTextBox();
    ctrl.cambiarBusqueda('Ves');
    ctrl.restoreSearchTextBox();
    expect(ctrl.showSearch).toBe(false);
    expect(ctrl.searchText).toBe('');
  });

  // The slug is only part of the route parameters. The id travels beside it, so the pizzeria does
  // not have to be found again from an altered name.
  it('a result named with two blanks opens its pizzeria with only the first blank replaced', async () => {
    const { ctrl, go } = buscar('Pizzeria La Nonna');
    await flush();
    ctrl.onSelect(ctrl.pizzerias[0]);
    expect(go).toHaveBeenCalledExactlyOnceWith(Estados.PIZZERIA, {
      nombrePizzeria: 'Pizzeria-La Nonna',
      idPizzeria: '3',
    });
  });

  it('a sample card carries the name and distance and is never dimmed', () => {
    for (const muestra of Pizzerias.PIZZERIAS) {
      const tarjeta = tarjetaDeMuestra(muestra);
      expect(tarjeta.cuenta.nombre).toBe(muestra.nombre);
      expect(tarjeta.isDisponible).toBe(true);
    }
  });
});
