import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { eliminarAcentos } from '../../../records/accents.js';

/** The provinces file that the app ships: one feature per province, with its name and ISO 3166-2 code. */
export const MAP_PROVINCES_FILE = fileURLToPath(new URL('../../../src/assets/data/provincias.geojson', import.meta.url));

/** The map's spelling of the province that the Ministry's bulletins call "Bahoruco". */
const BAORUCO = 'BAORUCO';
const BULLETIN_BAORUCO = 'BAHORUCO';

export interface MapProvince {
  /** `province_name` as the map's file writes it. */
  name: string;
  /** ISO 3166-2 code, e.g. DO-01. */
  code: string;
}

/** The provinces of the map's file, each with its code. */
export function loadMapProvinces(file = MAP_PROVINCES_FILE): MapProvince[] {
  const collection = JSON.parse(readFileSync(file, 'utf8')) as { features?: { properties?: Record<string, unknown> }[] };
  const provinces: MapProvince[] = [];
  for (const feature of collection.features ?? []) {
    const { province_name: name, iso_3166_2: code } = feature.properties ?? {};
    if (typeof name === 'string' && typeof code === 'string') provinces.push({ name, code });
  }
  return provinces;
}

/**
 * Finds the map province of a name as a statistics source writes it, with the map's own matching: the
 * name upper-cased, then stripped of accents, equal to the map's stripped name. The bulletins' "Bahoruco"
 * is the map's "BAORUCO".
 */
export class ProvinceMatcher {
  private readonly byKey = new Map<string, MapProvince>();

  constructor(provinces: readonly MapProvince[] = loadMapProvinces()) {
    for (const p of provinces) {
      const key = eliminarAcentos(p.name);
      if (!this.byKey.has(key)) this.byKey.set(key, p);
    }
    const baoruco = this.byKey.get(BAORUCO);
    if (baoruco && !this.byKey.has(BULLETIN_BAORUCO)) this.byKey.set(BULLETIN_BAORUCO, baoruco);
  }

  find(name: string): MapProvince | undefined {
    return this.byKey.get(eliminarAcentos(name.toUpperCase()));
  }
}
