import type { ProductoDeMuestra } from './Productos';

/** The choices made for the one product of the sample order. */
export interface EleccionDeMuestra {
  readonly masa: string;
  readonly talla: string;
  readonly especialidad: string;
  readonly cantidad: string;
  readonly total: string;
}

/** A sample order: its date as "dd-MM-yyyy" text, and products in the sample products' form. */
export interface PedidoDeMuestra {
  readonly id: string;
  readonly fecha: string;
  readonly nombrePizzeria: string;
  readonly pedido: ReadonlyArray<
    Omit<ProductoDeMuestra, 'detalle'> & { readonly detalle: EleccionDeMuestra }
  >;
  readonly tiempoEspera: string;
  readonly esFavorito: string;
  readonly estado: string;
}

const PEDIDOS: readonly PedidoDeMuestra[] = [
  {
    id: '1',
    fecha: '04-04-2016',
    nombrePizzeria: 'Vesubio',
    pedido: [
      {
        id: '4',
        nombre: 'Paquete Pareja',
        descripcion: 'Pizza mediana, palitos de ajo, dos refrescos',
        precio: '159',
        moneda: 'MX$',
        src: 'main/assets/images/productos/paquete-pareja.jpg',
        nombrePizzeria: 'Vesubio',
        idPizzeria: '1',
        tipoProducto: 'Paquetes',
        detalle: { masa: 'Delgada', talla: 'Mediana', especialidad: 'Hawaiana', cantidad: '3', total: '477' },
      },
    ],
    tiempoEspera: '',
    esFavorito: '',
    estado: '',
  },
];

/** The one sample order. */
export const pedidos = Object.freeze({ PEDIDOS: Object.freeze(PEDIDOS) });
