import type { FillLayer, LngLat } from '../map/map.service';
import {
  BAORUCO_ZONE_LAYER,
  HIGH_RISK,
  LOW_RISK,
  MEDIUM_RISK,
  ProvinceEntry,
  handleProvinceTap,
  matchProvince,
  provinceEntries,
  riskZone,
  zoneLayer,
} from './provinces';

describe('riskZone', () => {
  // Both limits are exclusive on each side, so the rows step over them: 99.5 is still low, 100 is
  // in no zone, 101 is medium. The text '50' is not converted to a number. NaN passes the typeof
  // check but fails each comparison, so it drops to the final undefined.
  it.each([
    [0, LOW_RISK],
    [99, LOW_RISK],
    [99.5, LOW_RISK],
    [100, undefined],
    [101, MEDIUM_RISK],
    [199, MEDIUM_RISK],
    [200, undefined],
    [201, HIGH_RISK],
    [14230, HIGH_RISK],
    ['50', undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
  ])('confirmed %j → %j', (confirmed, zone) => {
    expect(riskZone(confirmed)).toBe(zone);
  });

  it('has the texts and named colours of the zones', () => {
    expect([LOW_RISK, MEDIUM_RISK, HIGH_RISK]).toEqual([
      { text: 'BAJO RIESGO', color: 'green', opacity: 0.4 },
      { text: 'RIESGO MEDIO', color: 'yellow', opacity: 0.4 },
      { text: 'ALTO RIESGO', color: 'red', opacity: 0.4 },
    ]);
  });
});

describe('provinceEntries', () => {
  // The list is read from element 1 only, so a valid list in element 0 counts as none. The null
  // row matters because typeof null is 'object': without its own check, reading provinces from it
  // would throw.
  it.each([
    ['element 1 with a list', [{}, { provinces: [{ name: 'Azua' }] }], 1],
    ['an error answer', { message: 'You are not subscribed to this API.' }, 0],
    ['no element 1', [{ provinces: [{ name: 'Azua' }] }], 0],
    ['provinces not a list', [{}, { provinces: 'x' }], 0],
    ['null element 1', [{}, null], 0],
  ])('%s', (_label, answer, count) => {
    expect(provinceEntries(answer).length).toBe(count);
  });
});

const entry = (name: unknown, confirmed: unknown = 10): ProvinceEntry => ({ name, deaths: 1, confirmed, recovered: 2 });

describe('matchProvince', () => {
  // The positions are the expected indexes below. The number 42 gets no key at all, which is why
  // the map name '42' finds nothing.
  const list = [entry('Distrito Nacional'), entry('María Trinidad Sánchez'), entry('Elías Piña'), entry('san juan'), entry(42)];

  // The map name is only stripped of accents, while the service name is upper-cased first: 'san
  // juan' becomes 'SAN JUAN', and 'María Trinidad Sánchez' ends as 'MARIA TRINIDAD SANCHEZ', the
  // same key that both spellings of the map name give.
  it.each([
    ['MARÍA TRINIDAD SÁNCHEZ', 1],
    ['MARIA TRINIDAD SANCHEZ', 1],
    ['ELIAS PIÑA', 2],
    ['ELÍAS PIÑA', 2],
    ['SAN JUAN', 3],
    ['DISTRITO NACIONAL', 0],
  ])('map name %j matches entry %i', (mapName, index) => {
    expect(matchProvince(mapName, list)).toEqual({ kind: 'entry', entry: list[index] });
  });

  it.each([
    // The tilde of Ñ is not stripped.
    ['ELIAS PINA'],
    // Only the service side is upper-cased.
    ['María Trinidad Sánchez'],
    ['San Juan'],
    ['PEDERNALES'],
    ['42'],
    [''],
  ])('map name %j matches nothing', (mapName) => {
    expect(matchProvince(mapName, list)).toBeUndefined();
  });

  it('upper-cases the service name without a locale (ß becomes SS)', () => {
    const e = entry('Straße');
    expect(matchProvince('STRASSE', [e])).toEqual({ kind: 'entry', entry: e });
  });

  it('takes the earlier of two entries with one key', () => {
    const first = entry('SANTIAGO', 5);
    const second = entry('Santiago', 500);
    expect(matchProvince('SANTIAGO', [entry('Azua'), first, second])).toEqual({ kind: 'entry', entry: first });
  });

  it('compares BAORUCO with the first entry only', () => {
    const third = entry('Santiago', 3544);
    // Listed at index 3, where an ordinary walk would find it; the result below must still be the
    // entry at index 2, because the walk stops at the first entry for this key.
    const baoruco = entry('Baoruco');
    // The first entry does not match: the third entry, whatever its name, even when BAORUCO is listed later.
    expect(matchProvince('BAORUCO', [entry('Distrito Nacional'), entry('Santo Domingo'), third, baoruco])).toEqual({
      kind: 'baoruco',
      entry: third,
    });
    // The first entry matches: the ordinary match.
    const firstBaoruco = entry('Baorúco', 300);
    expect(matchProvince('BAORUCO', [firstBaoruco, entry('Azua'), third])).toEqual({ kind: 'entry', entry: firstBaoruco });
    // Too few entries: the special case has no figures.
    expect(matchProvince('BAORUCO', [entry('Azua'), entry('Peravia')])).toEqual({ kind: 'baoruco', entry: undefined });
    // No entries at all: the walk never starts.
    expect(matchProvince('BAORUCO', [])).toBeUndefined();
  });
});

describe('zoneLayer', () => {
  // The accent must stay in the filter, although matching strips it: the filter is compared with
  // the name in the boundaries file, not with the key.
  it('is named after the feature id and filtered on the name as the file gives it', () => {
    expect(zoneLayer(17, 'SAMANÁ', MEDIUM_RISK)).toEqual({
      id: 'provincia17',
      source: 'geojsonrd',
      fillColor: 'yellow',
      fillOpacity: 0.4,
      filter: { province_name: 'SAMANÁ' },
    });
  });
});

/** A map that records what it is asked for and refuses an id it already has, as the real one does. */
class FakeZoneMap {
  readonly layers: FillLayer[] = [];
  readonly refused: string[] = [];
  readonly popups: { lngLat: LngLat; content: HTMLElement }[] = [];

  hasLayer(id: string): boolean {
    return this.layers.some((l) => l.id === id);
  }
  addFillLayer(layer: FillLayer): void {
    if (this.hasLayer(layer.id)) this.refused.push(layer.id);
    else this.layers.push(layer);
  }
  showPopup(lngLat: LngLat, content: Node): void {
    this.popups.push({ lngLat, content: content as HTMLElement });
  }
}

/** The pop-up's lines as the user reads them: one block per line. */
function popupLines(content: HTMLElement): string[] {
  return Array.from(content.children, (n) => n.textContent ?? '');
}

describe('handleProvinceTap', () => {
  // Order and counts both matter here: Santiago sits at index 2, where the BAORUCO case takes its
  // figures; 14230 is high risk, 150 medium and 100 in no zone.
  const stats: ProvinceEntry[] = [
    { name: 'Distrito Nacional', deaths: 612, confirmed: 14230, recovered: 9120 },
    { name: 'Samaná', deaths: 3, confirmed: 150, recovered: 61 },
    { name: 'Santiago', deaths: 211, confirmed: 3544, recovered: 2101 },
    { name: 'Hato Mayor', deaths: 2, confirmed: 100, recovered: 50 },
    { name: '<IMG SRC=X ONERROR=ALERT(1)>', deaths: '<b>9</b>', confirmed: 5, recovered: 1 },
  ];
  const at: LngLat = [-69.5, 19.2];
  const tap = (featureId: number, provinceName: string) => ({ featureId, provinceName, lngLat: at });

  it('colours the province in its zone and shows its figures', () => {
    const map = new FakeZoneMap();
    handleProvinceTap(tap(19, 'SAMANÁ'), stats, map, document);
    expect(map.layers).toEqual([zoneLayer(19, 'SAMANÁ', MEDIUM_RISK)]);
    expect(map.popups.length).toBe(1);
    expect(map.popups[0].lngLat).toEqual(at);
    const content = map.popups[0].content;
    expect(popupLines(content)).toEqual([
      'SAMANÁ',
      '',
      'Muertes: 3',
      'Confirmados: 150',
      'Recuperados: 61',
      'Esta zona es de: RIESGO MEDIO',
    ]);
    expect(content.children[0].firstElementChild?.tagName).toBe('I');
    expect(Array.from(content.children, (d) => (d as HTMLElement).style.fontSize)).toEqual(['', '', '14px', '14px', '14px', '14px']);
  });

  it('asks for each zone layer once: a second tap only shows the pop-up again', () => {
    const map = new FakeZoneMap();
    handleProvinceTap(tap(0, 'DISTRITO NACIONAL'), stats, map, document);
    handleProvinceTap(tap(0, 'DISTRITO NACIONAL'), stats, map, document);
    handleProvinceTap(tap(19, 'SAMANÁ'), stats, map, document);
    expect(map.layers.map((l) => [l.id, l.fillColor])).toEqual([
      ['provincia0', 'red'],
      ['provincia19', 'yellow'],
    ]);
    // Stays empty only if the handler asks hasLayer before it adds; adding blindly would leave the
    // same layers but record 'provincia0' here.
    expect(map.refused).toEqual([]);
    expect(map.popups.length).toBe(3);
  });

  it('gives BAORUCO the third entry\'s figures, low risk, and the layer "filete" only once', () => {
    const map = new FakeZoneMap();
    handleProvinceTap(tap(2, 'BAORUCO'), stats, map, document);
    handleProvinceTap(tap(2, 'BAORUCO'), stats, map, document);
    // Santiago's 3544 confirmed would be high risk by riskZone, yet the layer is green, since this
    // case uses the low zone whatever the count.
    expect(map.layers).toEqual([BAORUCO_ZONE_LAYER]);
    expect(BAORUCO_ZONE_LAYER).toEqual({
      id: 'filete',
      source: 'geojsonrd',
      fillColor: 'green',
      fillOpacity: 0.4,
      filter: { province_name: 'BAORUCO' },
    });
    expect(map.refused).toEqual([]);
    expect(map.popups.map((p) => popupLines(p.content))).toEqual([
      ['BAORUCO', '', 'Muertes: 211', 'Confirmados: 3544', 'Recuperados: 2101', 'Esta zona es de: BAJO RIESGO'],
      ['BAORUCO', '', 'Muertes: 211', 'Confirmados: 3544', 'Recuperados: 2101', 'Esta zona es de: BAJO RIESGO'],
    ]);
  });

  // 'Samaná' is stripped to 'Samana' but not upper-cased, so it differs from the key 'SAMANA'.
  // With two entries provinces[2] is undefined, and the handler returns before it touches the map.
  it.each([
    ['a province the service does not list', 'PEDERNALES', stats],
    ['BAORUCO with fewer than three entries', 'BAORUCO', stats.slice(0, 2)],
    ['a lower-case map name', 'Samaná', stats],
    ['an answer with no entries', 'SAMANÁ', []],
  ])('shows nothing for %s', (_label, name, list) => {
    const map = new FakeZoneMap();
    handleProvinceTap(tap(5, name), list, map, document);
    expect(map.layers).toEqual([]);
    expect(map.popups).toEqual([]);
  });

  // Without a zone the layer step is skipped but the pop-up still opens; the label keeps its
  // trailing space with nothing after it.
  it('shows exactly 100 confirmed with no zone text and no layer', () => {
    const map = new FakeZoneMap();
    handleProvinceTap(tap(29, 'HATO MAYOR'), stats, map, document);
    expect(map.layers).toEqual([]);
    expect(popupLines(map.popups[0].content).at(-1)).toBe('Esta zona es de: ');
  });

  it('shows markup in a name or a figure as text, never as elements', () => {
    const map = new FakeZoneMap();
    // Upper case is needed for a match, since the service name is upper-cased before it is
    // compared. With 5 confirmed the province is low risk, so a layer exists for the filter check
    // at the end.
    const name = '<IMG SRC=X ONERROR=ALERT(1)>';
    handleProvinceTap(tap(7, name), stats, map, document);
    const content = map.popups[0].content;
    expect(content.querySelector('img, b')).toBeNull();
    expect(popupLines(content).slice(0, 3)).toEqual([name, '', 'Muertes: <b>9</b>']);
    expect(map.layers[0].filter).toEqual({ province_name: name });
  });
});
