/*
 * Pins price arithmetic and the reading of a typed quantity with tables of inputs and expected
 * results. Prices and quantities arrive as numbers or as text, so each table mixes both with
 * unreadable values. The total joins a size price, the selected extras and a quantity.
 */
import { describe, expect, it } from 'vitest';
import {
  calcularTotal,
  cantidadDeTexto,
  cantidadFueraDeRango,
  precioNumerico,
} from '../../../../src/main/services/price';

const precios = [
  { descripcion: 'Mediana', precio: 100 },
  { descripcion: 'Grande', precio: 150 },
];
/**
 * Selections refer to these by position, so reordering the list changes the totals expected below.
 */
const extras = [
  { descripcion: 'Queso extra', precio: 10 },
  { descripcion: 'Orilla rellena', precio: '15.5' },
  { descripcion: 'Salsa', precio: '' },
  { descripcion: 'Orégano', precio: 'gratis' },
];

describe('price', () => {
  it.each([
    [10, 10],
    ['15.5', 15.5],
    ['12.50', 12.5],
    [' 7 ', 7],
    ['', 0],
    ['gratis', 0],
    ['12abc', 0],
    [undefined, 0],
    [NaN, 0],
  ])('an extra priced %j adds %d', (precio, value) => {
    expect(precioNumerico(precio)).toBe(value);
  });

  // Row two is (150 + 10 + 15.5) × 2 = 351. The next two rows also select the blank and unreadable
  // prices, which add 0 instead of turning the total into NaN.
  it.each([
    [precios[0], [], 1, 100],
    [precios[1], [true, true], 2, 351],
    [precios[1], [true, true, true], 2, 351],
    [precios[1], [true, true, true, true], 2, 351],
    [precios[0], [false, true], 3, 346.5],
    [precios[0], [true], 20, 2200],
  ])('size %o with extras %j and quantity %d costs %d', (talla, seleccionados, cantidad, total) => {
    expect(calcularTotal(talla, extras, seleccionados, cantidad)).toBe(total);
  });

  it('a product without extras costs the size price times the quantity', () => {
    expect(calcularTotal(precios[1], undefined, [], 3)).toBe(450);
  });

  it('nothing is rounded', () => {
    expect(
      calcularTotal({ descripcion: 'x', precio: 0.1 }, [{ descripcion: 'y', precio: 0.2 }], [true], 1),
    ).toBe(0.1 + 0.2);
  });
});

describe('typed quantity', () => {
  it.each([
    ['3', 1, 3],
    ['20', 1, 20],
    ['21', 5, 20],
    ['150', 5, 20],
    ['0', 5, 1],
    ['-4', 5, 1],
    ['2.7', 5, 2],
    ['', 5, 5],
    ['tres', 5, 5],
    ['3x', 5, 5],
    [7, 1, 7],
  ])('typing %j with %d held gives %d', (texto, anterior, cantidad) => {
    expect(cantidadDeTexto(texto, anterior)).toBe(cantidad);
  });

  // The range test sees the number before its fraction is dropped: '20.5' is out of range although
  // 20 would fit. Text that is not a number is not reported.
  it.each([
    ['21', true],
    ['999', true],
    ['20.5', true],
    ['0', true],
    ['0.', true],
    ['-3', true],
    [25, true],
    ['1', false],
    ['20', false],
    ['2.5', false],
    ['', false],
    ['-', false],
    ['.', false],
    ['tres', false],
    [null, false],
  ])('typed %j is a number out of range: %s', (texto, fuera) => {
    expect(cantidadFueraDeRango(texto)).toBe(fuera);
  });
});
