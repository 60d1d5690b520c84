/** A point as [latitude, longitude] in decimal degrees. */
export type LatLng = readonly [number, number];

/** Hands a trip to the Google Maps application (a directions link on the web). */
export abstract class NavigationHandoff {
  /**
   * Starts navigation to `destination`, from `start` when known (otherwise the maps
   * app starts from the phone's own position). Rejects when the hand-off fails.
   */
  abstract navigate(destination: LatLng, start?: LatLng): Promise<void>;
}
