import type { Overlays } from '../overlays';

/** The system dialog that asks the user to switch location on (devices only). */
export interface LocationSettingsDialog {
  /** Completes once the dialog has closed, whatever the user chose. */
  open(): Promise<void>;
}

/** The simulated device's stand-in for the system dialog, with the system's own kind of wording. */
export function createSimulatedLocationSettings(overlays: Pick<Overlays, 'prompt'>): LocationSettingsDialog {
  return {
    async open() {
      await overlays.prompt({
        title: 'Ubicación',
        message: 'Para continuar, activa la ubicación del dispositivo.',
        inputs: [],
        buttons: [
          { text: 'No, gracias', role: 'cancel' },
          { text: 'Aceptar', strong: true },
        ],
      });
    },
  };
}
