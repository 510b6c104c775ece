import { describe, expect, it } from 'vitest';

import {
  DOCUMENT_LIMIT_BYTES,
  ESTADISTICAS,
  NationalDay,
  documentSize,
  nacionalId,
  nationalAnswerOf,
  nationalParts,
  provincesAnswerOf,
  provincesDocument,
} from './estadisticas.js';

const day = (i: number, source = 'nacional.csv'): NationalDay => {
  const d = new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10);
  return { day: d, confirmed: 1000 + i, recovered: i % 3 === 0 ? null : i, deaths: 10, source };
};
const series = (n: number) =>
  Array.from({ length: n }, (_, i) => day(i, i < n / 2 ? 'Ministerio de Salud Pública' : 'owid-covid-data.csv'));
const sizeOf = (p: ReturnType<typeof nationalParts>[number]) => documentSize(`${ESTADISTICAS}/${nacionalId(p.parte)}`, p as never);

describe('documentSize', () => {
  it("follows Firestore's storage size rules (their worked example: 147 bytes)", () => {
    const task = { type: 'Personal', done: false, priority: 1, description: 'Learn Cloud Firestore' };
    expect(documentSize('users/jeff/tasks/my_task_id', task)).toBe(147);
  });

  // The name c/id takes 2 + 3 + 16 bytes.
  it.each([
    ['a null, a map and an array', { a: null, m: { k: 'ñ' }, l: [1, 2] }, 21 + (2 + 1) + (2 + 2 + 3) + (2 + 16) + 32],
    ['an empty document', {}, 21 + 32],
  ])('%s', (_, data, bytes) => {
    expect(documentSize('c/id', data as never)).toBe(bytes);
  });
});

describe('nationalParts', () => {
  it('keeps decades of days in one part: 25 years of days fit the budget', () => {
    const parts = nationalParts(series(25 * 366), 'v1');
    expect(parts).toHaveLength(1);
    expect(sizeOf(parts[0])).toBeLessThan(DOCUMENT_LIMIT_BYTES);
  });

  it('splits a series past the budget into parts that each fit, in order, and joins back to the same series', () => {
    const days = series(500);
    const parts = nationalParts(days, 'v2', 8_000);
    expect(parts.length).toBeGreaterThan(2);
    for (const p of parts) expect(sizeOf(p)).toBeLessThanOrEqual(8_000);
    expect(parts.map((p) => [p.parte, p.partes, p.version])).toEqual(parts.map((_, i) => [i, parts.length, 'v2']));
    // Each part names only the sources of its own days.
    for (const p of parts) expect(new Set(p.dias.map((d) => p.fuentes[d.fuente])).size).toBe(p.fuentes.length);
    const joined = nationalAnswerOf([...parts].reverse())!;
    expect(joined).toHaveLength(500);
    expect(joined[3]).toEqual({ Confirmed: 1003, Deaths: 10, Date: '2020-01-04T00:00:00Z' });
    expect(joined[499]).toEqual({ Confirmed: 1499, Recovered: 499, Deaths: 10, Date: '2021-05-14T00:00:00Z' });
  });

  it('gives one empty part for an empty series', () => {
    expect(nationalParts([], 'v0')).toEqual([{ tipo: 'nacional', version: 'v0', parte: 0, partes: 1, fuentes: [], dias: [] }]);
    expect(nationalAnswerOf(nationalParts([], 'v0'))).toEqual([]);
  });
});

describe('nationalAnswerOf', () => {
  const [a, b, c] = nationalParts(series(300), 'new', 6_000);
  const [oldA] = nationalParts(series(300), 'old', 6_000);
  it.each([
    ['no part', []],
    ['a part missing', [a, c]],
    ['parts of two publications', [oldA, b, c]],
    ['a part given twice', [a, a, c]],
  ])('waits for a whole publication: %s', (_, parts) => {
    expect(nationalAnswerOf(parts)).toBeUndefined();
  });
});

describe('provincesAnswerOf', () => {
  it("gives the map's shape back, unknown figures left out", () => {
    const doc = provincesDocument('2020-05-08', 'boletín', [{ name: 'Azua', confirmed: 99, recovered: null, deaths: 2 }], 'v');
    expect(provincesAnswerOf(doc)).toEqual([
      { date: '2020-05-08', source: 'boletín' },
      { provinces: [{ name: 'Azua', confirmed: 99, deaths: 2 }] },
    ]);
  });

  it('gives no provinces for a document without a list', () => {
    expect(provincesAnswerOf({})).toEqual([{ date: null, source: null }, { provinces: [] }]);
  });
});
