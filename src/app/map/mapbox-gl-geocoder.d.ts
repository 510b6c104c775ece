// The geocoder control ships no types; only what MapService uses is declared.
declare module '@mapbox/mapbox-gl-geocoder' {
  import type { IControl, Map } from 'mapbox-gl/esm';

  interface MapboxGeocoderOptions {
    accessToken: string;
    /** The mapbox-gl module, used to place markers. */
    mapboxgl?: unknown;
    placeholder?: string;
    marker?: boolean;
  }

  class MapboxGeocoder implements IControl {
    constructor(options: MapboxGeocoderOptions);
    onAdd(map: Map): HTMLElement;
    onRemove(map: Map): void;
  }

  export = MapboxGeocoder;
}
