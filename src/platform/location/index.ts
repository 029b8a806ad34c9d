/** One position fix from the device's location service. */
export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
}

/**
 * Has no `maximumAge`: the Capacitor adapter adds 0 itself, so callers cannot accept a cached fix.
 */
export interface PositionOptions {
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface LocationSeam {
  /**
   * Rejects when no fix can be given, as the simulated device does for `lat=95`.
   */
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}
