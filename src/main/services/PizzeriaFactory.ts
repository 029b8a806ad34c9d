import type { PizzeriaDeMuestra } from '../constants/Pizzerias';

/** The sample pizzerias by key, and one of the first three at random. */
export class PizzeriaFactory {
  constructor(
    private readonly pizzerias: readonly PizzeriaDeMuestra[],
    private readonly random: () => number = Math.random,
  ) {}

  /** The name of the sample whose `id` equals the key (a number equals its decimal text). */
  getNombrePizzeria(idPizzeria: string | number): string | undefined {
    const clave = typeof idPizzeria === 'number' ? String(idPizzeria) : idPizzeria;
    let nombre: string | undefined;
    for (const pizzeria of this.pizzerias) if (pizzeria.id === clave) nombre = pizzeria.nombre;
    return nombre;
  }

  getPizzeria(): PizzeriaDeMuestra {
    return this.pizzerias[Math.floor(3 * this.random())];
  }
}
