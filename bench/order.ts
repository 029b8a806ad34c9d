import { randomInt } from 'node:crypto';

// Realistic payloads for load: an order record as the app writes it under pedidos/<pizzeria>/historial.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Makes new-child keys the way the SDK does: 8 characters of time, 12 that grow within one millisecond. */
export function pushIdGenerator(): () => string {
  let lastTime = 0;
  const lastRandom: number[] = new Array<number>(12).fill(0);
  return () => {
    let now = Date.now();
    const sameTime = now === lastTime;
    lastTime = now;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(now % 64);
      now = Math.floor(now / 64);
    }
    if (!sameTime) {
      for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
    } else {
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i >= 0) lastRandom[i]!++;
    }
    return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}

/** An order record of about 1.5 KB: delivery data, three line items, payment, status, customer, date, device token. */
export function makeOrder(sequence: number, uid = 'bench-customer-0001'): Record<string, unknown> {
  return {
    datosEntrega: {
      nombre: 'María Fernanda',
      apellido: 'González Ruiz',
      birthday: 631152000000,
      calle: 'Avenida Juárez',
      numeroInt: '4B',
      numeroExt: '1234',
      entreCalles:
        'Entre Calle Colón y Calle Ocampo, frente a la farmacia, portón verde; tocar el timbre dos veces, departamento del segundo piso',
      colonia: 'Centro',
      codigoPostal: 44100,
      municipio: 'Guadalajara',
      ciudad: 'Guadalajara',
      estado: 'Jalisco',
      telefono: '3312345678',
      spam: false,
      latlng: { lat: 20.6767 + (sequence % 100) / 10000, lng: -103.3476 - (sequence % 100) / 10000 },
    },
    orden: [
      {
        idProducto: '-Nprod0000000000001',
        nombre: 'Pizza Hawaiana',
        descripcion: 'Jamón, piña y queso mozzarella sobre salsa de tomate de la casa',
        size: 'Grande',
        extras: ['Orilla rellena de queso', 'Extra queso'],
        costo: 478,
        cantidad: 2,
      },
      {
        idProducto: '-Nprod0000000000002',
        nombre: 'Pizza Mexicana',
        descripcion: 'Chorizo, jalapeño, cebolla, frijoles y queso, con un toque de chile de árbol',
        size: 'Mediana',
        extras: ['Jalapeños extra'],
        costo: 189,
        cantidad: 1,
      },
      {
        idProducto: '-Nprod0000000000003',
        nombre: 'Refresco de 2 litros',
        descripcion:
          'Refresco de cola bien frío, botella no retornable de dos litros, ideal para compartir en familia',
        size: 'Único',
        costo: 45,
        cantidad: 1,
      },
    ],
    pago: { tipoDePago: 'Efectivo', cantidadDePago: 1000, totalPagar: 742 },
    status: 'ENTRANTE',
    idCliente: uid,
    fecha: new Date().toISOString(),
    // The rules take an order only up to its deadline, as the app sends it.
    enviarAntesDe: Date.now() + 60_000,
    tokenDispositivo:
      'fGx7Yb2kQ0e9bench:APA91bH3kL9mN2pQ4rS6tU8vW0xY1zA3bC5dE7fG9hI1jK3lM5nO7pQ9rS1tU3vW5xY7zA9bC1dE3fG5hI7jK9lM1nO3pQ5rS7tU9vW1x' +
      String(sequence).padStart(8, '0'),
  };
}
