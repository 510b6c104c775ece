import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { Map as MapboxMap } from 'mapbox-gl/esm';

import { translate } from '../locale/language';
import { MAP_MESSAGES } from './map.messages';

/** The map library's own shapes of a style, a layer and a GeoJSON source, as its methods take them. */
type StyleDefinition = Exclude<Parameters<MapboxMap['setStyle']>[0], string | null>;
type LayerDefinition = Parameters<MapboxMap['addLayer']>[0];
type GeoJsonSourceDefinition = Extract<Parameters<MapboxMap['addSource']>[1], { type: 'geojson' }>;

/** Longitude, latitude. */
export type LngLat = [number, number];

/** A fill layer on a GeoJSON source, optionally limited to the features with one `province_name`. */
export interface FillLayer {
  id: string;
  source: string;
  fillColor: string;
  fillOpacity: number;
  outlineColor?: string;
  filter?: { province_name: string };
}

/** A tap that hit a feature of a layer: the top-most feature hit and where the tap was. */
export interface LayerTap {
  /** The feature's id (generated: its position in the source's file). */
  featureId: number | string | undefined;
  properties: Readonly<Record<string, unknown>>;
  lngLat: LngLat;
}

export interface MapOptions {
  container: HTMLElement;
  /** The map service's token; without one the map draws on a plain offline background and never calls the service. */
  accessToken?: string;
  center: LngLat;
  zoom: number;
}

export interface SearchBoxOptions {
  accessToken: string;
  placeholder: string;
}

/** The map operations the app uses; one view per `createMap`. */
export interface MapView {
  /** Registers an action for the load event; actions run in the order they were registered. */
  onLoad(action: () => void): void;
  /** Takes the container's current size. */
  resize(): void;
  /** A GeoJSON source fetched by the map itself, with generated feature ids. */
  addGeoJsonSource(id: string, url: string): void;
  /** Calls the action once the source's data has loaded (its features can be drawn). */
  onSourceLoaded(id: string, action: () => void): void;
  /** Adds the layer on top; an id the map already has is refused silently. */
  addFillLayer(layer: FillLayer): void;
  hasLayer(id: string): boolean;
  /** Removes the layer; an id the map does not have is ignored. */
  removeLayer(id: string): void;
  /** Calls the handler for each tap that hits a feature of the layer. */
  onLayerTap(layerId: string, handler: (tap: LayerTap) => void): void;
  /** A pop-up without close button; it closes when the user taps elsewhere on the map. */
  showPopup(lngLat: LngLat, content: Node): void;
  /** The place search box; only for a map created with an access token. */
  addSearchBox(options: SearchBoxOptions): void;
  /** The locate-me toggle: high accuracy, follows the position. */
  addLocateControl(): void;
  remove(): void;
}

/** The Streets style, version 9. */
export const STREETS_STYLE = 'mapbox://styles/mapbox/streets-v9';

/** Used without a token: a light background only, so the map asks the map service for nothing. */
export const OFFLINE_STYLE: StyleDefinition = {
  version: 8,
  sources: {},
  layers: [{ id: 'fondo', type: 'background', paint: { 'background-color': '#e4ecf2' } }],
};

// Copied from node_modules at build time (angular.json assets): the library's ES modules, its worker and
// the stylesheets that load only with the map.
const ASSETS = 'assets/mapbox-gl/';

/** The map's own controls and messages (their accessible names and titles) in the current language, by mapbox-gl's keys. */
export function mapLocale(): Readonly<Record<string, string>> {
  const t = translate(MAP_MESSAGES);
  return {
    'AttributionControl.ToggleAttribution': t.toggleAttribution,
    'FullscreenControl.Enter': t.fullscreenEnter,
    'FullscreenControl.Exit': t.fullscreenExit,
    'GeolocateControl.FindMyLocation': t.findMyLocation,
    'GeolocateControl.LocationNotAvailable': t.locationNotAvailable,
    'LogoControl.Title': t.logoTitle,
    'Map.Title': t.mapTitle,
    'NavigationControl.ResetBearing': t.resetBearing,
    'NavigationControl.ZoomIn': t.zoomIn,
    'NavigationControl.ZoomOut': t.zoomOut,
    'ScrollZoomBlocker.CtrlMessage': t.ctrlMessage,
    'ScrollZoomBlocker.CmdMessage': t.cmdMessage,
    'TouchPanBlocker.Message': t.touchPanMessage,
  };
}

type MapboxModule = typeof import('mapbox-gl/esm');
type GeocoderClass = typeof import('@mapbox/mapbox-gl-geocoder');

/**
 * Our wrapper around mapbox-gl and its geocoder control. Both libraries are imported only when a map
 * is created, so they stay out of every chunk but their own.
 */
@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly doc = inject(DOCUMENT);
  private mapbox?: Promise<MapboxModule>;
  private failedLoads = 0;

  async createMap(options: MapOptions): Promise<MapView> {
    const token = options.accessToken;
    const online = !!token;
    const [mapboxgl, Geocoder] = await Promise.all([
      this.loadMapbox(),
      online ? import('@mapbox/mapbox-gl-geocoder').then((m) => m.default) : Promise.resolve(undefined),
      this.loadStylesheet('mapbox-gl.css'),
      online ? this.loadStylesheet('mapbox-gl-geocoder.css') : Promise.resolve(),
    ]);
    if (token) {
      mapboxgl.setAccessToken(token);
    } else {
      // With no base address the library sends no telemetry or session requests to the map service.
      mapboxgl.setBaseApiUrl('');
    }
    const map = new mapboxgl.Map({
      container: options.container,
      style: online ? STREETS_STYLE : OFFLINE_STYLE,
      center: options.center,
      zoom: options.zoom,
      locale: mapLocale(),
      ...(online ? { accessToken: options.accessToken } : {}),
    });
    return new MapboxView(map, mapboxgl, Geocoder);
  }

  /**
   * The library from its copied build, not from a bundle chunk: its worker imports the copied shared.js
   * too, so the code both need is downloaded once, and the worker is found beside it.
   */
  private loadMapbox(): Promise<MapboxModule> {
    const url = new URL(`${ASSETS}mapbox-gl.js`, this.doc.baseURI);
    // The browser keeps a failed import's answer for the page's life: a retry asks at another address.
    if (this.failedLoads) url.searchParams.set('retry', String(this.failedLoads));
    this.mapbox ??= (import(/* @vite-ignore */ url.href) as Promise<MapboxModule>).catch((err: unknown) => {
      // Not loaded (no connection): the next map asks again.
      this.mapbox = undefined;
      this.failedLoads++;
      throw err;
    });
    return this.mapbox;
  }

  /** Adds a stylesheet once and waits for it; a failed one is not waited for again. */
  private loadStylesheet(file: string): Promise<void> {
    const href = new URL(`${ASSETS}${file}`, this.doc.baseURI).href;
    if (this.doc.head.querySelector(`link[data-map-style="${file}"]`)) return Promise.resolve();
    return new Promise((resolve) => {
      const link = this.doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.dataset['mapStyle'] = file;
      link.onload = () => resolve();
      link.onerror = () => {
        // Not loaded (no connection): the next map adds it again.
        link.remove();
        resolve();
      };
      this.doc.head.append(link);
    });
  }
}

function toMapboxLayer(layer: FillLayer): LayerDefinition {
  return {
    id: layer.id,
    type: 'fill',
    source: layer.source,
    paint: {
      'fill-color': layer.fillColor,
      'fill-opacity': layer.fillOpacity,
      ...(layer.outlineColor !== undefined ? { 'fill-outline-color': layer.outlineColor } : {}),
    },
    ...(layer.filter ? { filter: ['==', ['get', 'province_name'], layer.filter.province_name] } : {}),
  };
}

class MapboxView implements MapView {
  constructor(
    private readonly map: MapboxMap,
    private readonly mapboxgl: MapboxModule,
    private readonly Geocoder: GeocoderClass | undefined,
  ) {}

  onLoad(action: () => void): void {
    this.map.on('load', action);
  }

  resize(): void {
    this.map.resize();
  }

  addGeoJsonSource(id: string, url: string): void {
    const source: GeoJsonSourceDefinition = { type: 'geojson', data: url, generateId: true };
    this.map.addSource(id, source);
  }

  onSourceLoaded(id: string, action: () => void): void {
    const loaded = (e: { sourceId?: string; isSourceLoaded?: boolean }) => {
      if (e.sourceId !== id || !e.isSourceLoaded) return;
      this.map.off('sourcedata', loaded);
      action();
    };
    this.map.on('sourcedata', loaded);
  }

  addFillLayer(layer: FillLayer): void {
    if (this.map.getLayer(layer.id)) return;
    this.map.addLayer(toMapboxLayer(layer));
  }

  hasLayer(id: string): boolean {
    return !!this.map.getLayer(id);
  }

  removeLayer(id: string): void {
    if (this.map.getLayer(id)) this.map.removeLayer(id);
  }

  onLayerTap(layerId: string, handler: (tap: LayerTap) => void): void {
    this.map.on('click', layerId, (e) => {
      // The library's feature type leans on the GeoJSON namespace, which has no types installed here.
      const feature = e.features?.[0] as { id?: number | string; properties?: Record<string, unknown> | null } | undefined;
      if (!feature) return;
      handler({
        featureId: feature.id,
        properties: feature.properties ?? {},
        lngLat: [e.lngLat.lng, e.lngLat.lat],
      });
    });
  }

  showPopup(lngLat: LngLat, content: Node): void {
    new this.mapboxgl.Popup({ closeButton: false }).setLngLat(lngLat).setDOMContent(content).addTo(this.map);
  }

  addSearchBox(options: SearchBoxOptions): void {
    if (!this.Geocoder) return;
    let geocoder: InstanceType<GeocoderClass>;
    try {
      geocoder = new this.Geocoder({
        accessToken: options.accessToken,
        mapboxgl: this.mapboxgl,
        placeholder: options.placeholder,
        marker: true,
      });
    } catch {
      // The control rejects a malformed token at once; the map goes on without place search.
      return;
    }
    this.map.addControl(geocoder);
  }

  addLocateControl(): void {
    this.map.addControl(new this.mapboxgl.GeolocateControl({ positionOptions: { enableHighAccuracy: true }, trackUserLocation: true }));
  }

  remove(): void {
    this.map.remove();
  }
}
