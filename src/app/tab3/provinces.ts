import type { FillLayer, LngLat } from '../map/map.service';
import { eliminarAcentos } from '../../../records/accents';
import { fill } from '../locale/fill';
import { translate } from '../locale/language';
import { TAB3_MESSAGES } from './tab3.messages';

export { eliminarAcentos };

/** Id of the map's source of the province boundaries file. */
export const PROVINCES_SOURCE = 'geojsonrd';
/** Id of the base layer that draws every province. */
export const BASE_LAYER = 'RD';
/** Id of the zone layer of the province "BAORUCO". */
export const BAORUCO_LAYER = 'filete';

/** One province of the statistics answer; only these fields are read, and any may be missing or of another type. */
export interface ProvinceEntry {
  /** The province's name as the service writes it: any case, with or without accents. */
  name?: unknown;
  deaths?: unknown;
  /** Decides the risk zone. */
  confirmed?: unknown;
  recovered?: unknown;
}

/** A class of a province's confirmed cases, with its colour on the map. */
export interface RiskZone {
  text: string;
  color: string;
  opacity: number;
}

export const LOW_RISK: RiskZone = { text: TAB3_MESSAGES.low, color: 'green', opacity: 0.4 };
export const MEDIUM_RISK: RiskZone = { text: TAB3_MESSAGES.medium, color: 'yellow', opacity: 0.4 };
export const HIGH_RISK: RiskZone = { text: TAB3_MESSAGES.high, color: 'red', opacity: 0.4 };
/** Each zone's key in the messages. */
const ZONE_TEXT = new Map<RiskZone, 'low' | 'medium' | 'high'>([
  [LOW_RISK, 'low'],
  [MEDIUM_RISK, 'medium'],
  [HIGH_RISK, 'high'],
]);

/** The zone of a confirmed count; exactly 100, exactly 200 and anything that is not a number are in none. */
export function riskZone(confirmed: unknown): RiskZone | undefined {
  if (typeof confirmed !== 'number') return undefined;
  if (confirmed < 100) return LOW_RISK;
  if (confirmed > 100 && confirmed < 200) return MEDIUM_RISK;
  if (confirmed > 200) return HIGH_RISK;
  return undefined;
}

/** The province entries of the statistics answer (element 1's `provinces`), or none when it has no such list. */
export function provinceEntries(answer: unknown): readonly ProvinceEntry[] {
  if (!Array.isArray(answer)) return [];
  const second: unknown = answer[1];
  if (second === null || typeof second !== 'object') return [];
  const list: unknown = (second as { provinces?: unknown }).provinces;
  if (!Array.isArray(list)) return [];
  return list.map((e: unknown) => (e !== null && typeof e === 'object' ? (e as ProvinceEntry) : {}));
}

/** The outcome of matching a tapped province to the statistics. */
export type ProvinceMatch =
  | { kind: 'entry'; entry: ProvinceEntry }
  /** The map key is "BAORUCO" and the first entry is not its match: the third entry's figures, low risk. */
  | { kind: 'baoruco'; entry: ProvinceEntry | undefined };

/** An entry's key: upper-cased (locale-independent), then stripped. Names that are not texts never match. */
function entryKey(entry: ProvinceEntry): string | undefined {
  return typeof entry.name === 'string' ? eliminarAcentos(entry.name.toUpperCase()) : undefined;
}

/**
 * Walks the entries once from the first; the first entry whose key equals the map key wins. A map key
 * "BAORUCO" is compared with the first entry only: when that one does not match, the special case applies.
 */
export function matchProvince(provinceName: string, provinces: readonly ProvinceEntry[]): ProvinceMatch | undefined {
  const mapKey = eliminarAcentos(provinceName);
  for (const entry of provinces) {
    if (entryKey(entry) === mapKey) return { kind: 'entry', entry };
    if (mapKey === 'BAORUCO') return { kind: 'baoruco', entry: provinces[2] };
  }
  return undefined;
}

/** The zone layer of a tapped province: "provincia" + its generated id, filtered on its name as the file gives it. */
export function zoneLayer(featureId: number | string, provinceName: string, zone: RiskZone): FillLayer {
  return {
    id: `provincia${featureId}`,
    source: PROVINCES_SOURCE,
    fillColor: zone.color,
    fillOpacity: zone.opacity,
    filter: { province_name: provinceName },
  };
}

/** The zone layer of the province "BAORUCO", always in the low-risk colour. */
export const BAORUCO_ZONE_LAYER: FillLayer = {
  id: BAORUCO_LAYER,
  source: PROVINCES_SOURCE,
  fillColor: LOW_RISK.color,
  fillOpacity: LOW_RISK.opacity,
  filter: { province_name: 'BAORUCO' },
};

/** The base layer: every province, black outline over a light tint. */
export const BASE_PROVINCES_LAYER: FillLayer = {
  id: BASE_LAYER,
  source: PROVINCES_SOURCE,
  fillColor: 'white',
  fillOpacity: 0.4,
  outlineColor: '#000',
};

/** A figure as the service gives it; anything that is not a number or a text shows as nothing. */
function figure(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/**
 * The pop-up's content as DOM nodes holding plain text, so that a name or figure with markup in it
 * is shown, never interpreted.
 */
export function popupContent(doc: Document, title: string, entry: ProvinceEntry, zone: RiskZone | undefined): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'quilvar-popup';
  const heading = doc.createElement('div');
  const italic = doc.createElement('i');
  italic.textContent = title;
  heading.append(italic);
  // An empty block has no height; the line break gives the empty line its height.
  const empty = doc.createElement('div');
  empty.append(doc.createElement('br'));
  box.append(heading, empty);
  const t = translate(TAB3_MESSAGES);
  const zoneText = zone ? t[ZONE_TEXT.get(zone) ?? 'low'] : '';
  const lines = [
    fill(t.deaths, { n: figure(entry.deaths) }),
    fill(t.confirmed, { n: figure(entry.confirmed) }),
    fill(t.recovered, { n: figure(entry.recovered) }),
    fill(t.zone, { zone: zoneText }),
  ];
  for (const text of lines) {
    const line = doc.createElement('div');
    line.style.fontSize = '14px';
    line.textContent = text;
    box.append(line);
  }
  return box;
}

/** A tap that hit a feature of the base layer. */
export interface ProvinceTap {
  /** The feature's generated id: its position in the file. */
  featureId: number | string;
  provinceName: string;
  lngLat: LngLat;
}

/** What the tap handler asks of the map. */
export interface ZoneMap {
  hasLayer(id: string): boolean;
  addFillLayer(layer: FillLayer): void;
  showPopup(lngLat: LngLat, content: Node): void;
}

/**
 * Colours the tapped province by its zone and shows its figures. A province that matches no entry shows
 * nothing; so does "BAORUCO" when the list has fewer than three entries, as there are no figures to show.
 */
export function handleProvinceTap(tap: ProvinceTap, provinces: readonly ProvinceEntry[], map: ZoneMap, doc: Document): void {
  const match = matchProvince(tap.provinceName, provinces);
  if (!match) return;
  if (match.kind === 'entry') {
    const zone = riskZone(match.entry.confirmed);
    if (zone) {
      const layer = zoneLayer(tap.featureId, tap.provinceName, zone);
      // The map refuses an id it already has; asking first keeps the first tap's colour and avoids its error.
      if (!map.hasLayer(layer.id)) map.addFillLayer(layer);
    }
    map.showPopup(tap.lngLat, popupContent(doc, tap.provinceName, match.entry, zone));
    return;
  }
  if (!match.entry) return;
  if (!map.hasLayer(BAORUCO_LAYER)) map.addFillLayer(BAORUCO_ZONE_LAYER);
  map.showPopup(tap.lngLat, popupContent(doc, tap.provinceName, match.entry, LOW_RISK));
}
