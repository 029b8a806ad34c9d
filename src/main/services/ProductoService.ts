import type { ProductoRecord } from '../records';

export interface SampleProductSource {
  getProducto(): unknown;
}

/** Holds the product the customer last picked from a list. */
export class ProductoService {
  private productoActual: ProductoRecord | undefined;

  constructor(private readonly sampleProducts?: SampleProductSource) {}

  setProductoActual(producto: ProductoRecord): void {
    this.productoActual = producto;
  }

  /** The very record that was set, or undefined before the first selection. */
  getProductoActual(): ProductoRecord | undefined {
    return this.productoActual;
  }

  /** A random sample product; the key is not looked at. */
  getProducto(_idProducto?: string): Promise<unknown> {
    if (!this.sampleProducts) return Promise.reject(new Error('No sample products are available'));
    return Promise.resolve(this.sampleProducts.getProducto());
  }
}
