import { reactive } from 'vue';

export const BINDING_INICIAL = 'Yes! Got that databinding working';
export const BINDING_CAMBIADO = 'Yeah this was changed';
export const DURACION_CAMBIO_MS = 500;

/** The diagnostics screen's binding text, shared by whoever shows it. */
export class Main {
  /** Reactive, so that a screen holding this very record shows a change made here. */
  readonly someData: { binding: string } = reactive({ binding: BINDING_INICIAL });

  /** The text changes for a moment, then the earlier one comes back. */
  changeBriefly(): void {
    const anterior = this.someData.binding;
    this.someData.binding = BINDING_CAMBIADO;
    setTimeout(() => {
      this.someData.binding = anterior;
    }, DURACION_CAMBIO_MS);
  }
}
