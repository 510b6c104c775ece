import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { aggregate, ControlRow } from '../src/rules/aggregates.js';
import { controlDay, fechaDay } from '../src/rules/control-day.js';
import { NO_PROVINCE, PROVINCE_PLACES, provinceOfResidence } from '../src/rules/residence.js';
import { HIGH, noonOf } from './control-fixtures.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `Fecha` as the app writes it for a local day and 12-hour time: "dd-MM-yyyy hh:mm:ss a. m.". */
function fecha(day: string, time: string, marker: 'a' | 'p'): string {
  // The time is copied as given, so callers pass it already in 12-hour form with leading zeros:
  // '2026-03-05', '11:59:59' and 'p' give 05-03-2026 11:59:59 p. m., with a narrow no-break space
  // before the last m.
  const [y, m, d] = day.split('-');
  return `${d}-${m}-${y} ${time} ${marker}.\u202Fm.`;
}

const MEDIUM = { viaje: 'Si', Contacto_infectado: 'Si', Fiebre: 'Si', Dolor_garganta: 'Si', Tos: 'Si', Goteo_nasal: 'No' };
const LOW = { Prueba_realizada: 'Si', Dolor_garganta: 'Leve', Tos: 'No tanto' };
/**
 * Scores nothing although the test result is positive, so its controls enter no group and no
 * count.
 */
const EMPTY = { viaje: 'No', Dolor_garganta: 'Leve', dificultad_respiratoria: 'No tanta', Resultado_prueba: 'Positivo' };

/**
 * Numbering starts at 1 for every call, so two calls with the same tag name the same accounts;
 * different people need a different tag.
 */
const accounts = (n: number, tag = 'a') => Array.from({ length: n }, (_, i) => `${tag}${i + 1}@prueba.do`);

/** One control per account on the day, with the answers. */
function controlsOf(owners: string[], answers: object, day: string, extra: Partial<ControlRow> = {}): ControlRow[] {
  // extra is spread last so that a case can replace Fecha or storedAt. An explicit Fecha:
  // undefined replaces the default too, which is how a control without a Fecha is made.
  return owners.map((owner) => ({ owner, ...answers, Fecha: fecha(day, '10:00:00', 'a'), storedAt: noonOf(day), ...extra }));
}

const day = (result: ReturnType<typeof aggregate>, d: string) => result.days.find((r) => r.day === d);
const province = (result: ReturnType<typeof aggregate>, p: string) => result.provinces.find((r) => r.province === p);

describe('operator aggregates', () => {
  // Cells are hidden first and the sums taken from what is left. In the first case four medium
  // accounts are hidden, so controls is 5 + 6 = 11, not 15. Where five accounts each send two high
  // controls and one low, high is 10 and low 5, but accounts is 5 + 5 = 10: a person counts once
  // in each cell, not once a day.
  it.each([
    {
      name: 'each risk group, recomputed from the answers; five accounts show, four do not',
      controls: [
        ...controlsOf(accounts(5), HIGH, '2026-03-05'),
        ...controlsOf(accounts(4, 'm'), MEDIUM, '2026-03-05'),
        ...controlsOf(accounts(6, 'l'), LOW, '2026-03-05'),
      ],
      expected: { day: '2026-03-05', row: { high: 5, medium: '<5', low: 6, controls: 11, accounts: 11 } },
    },
    {
      name: 'controls that score nothing are no risk group',
      controls: [...controlsOf(accounts(5), EMPTY, '2026-03-05'), ...controlsOf(accounts(5, 'l'), LOW, '2026-03-05')],
      expected: { day: '2026-03-05', row: { high: '<5', medium: '<5', low: 5, controls: 5, accounts: 5 } },
    },
    {
      name: 'the rule counts accounts, not controls: one account sending six times is "<5"',
      controls: Array.from({ length: 6 }, () => controlsOf(['solo@prueba.do'], HIGH, '2026-03-05')[0]),
      expected: { day: '2026-03-05', row: { high: '<5', medium: '<5', low: '<5', controls: '<5', accounts: '<5' } },
    },
    {
      name: 'many controls of five accounts show as the count of controls; accounts are summed over the cells, once in each',
      controls: [
        ...controlsOf(accounts(5), HIGH, '2026-03-05'),
        ...controlsOf(accounts(5), HIGH, '2026-03-05'),
        ...controlsOf(accounts(5), LOW, '2026-03-05'),
      ],
      expected: { day: '2026-03-05', row: { high: 10, medium: '<5', low: 5, controls: 15, accounts: 10 } },
    },
    {
      name: 'a day before local midnight and the next one after it, by Fecha',
      controls: [
        ...controlsOf(accounts(5), HIGH, '2026-03-05', {
          Fecha: fecha('2026-03-05', '11:59:59', 'p'),
          storedAt: Date.parse('2026-03-06T03:59:59Z'),
        }),
        ...controlsOf(accounts(5, 'b'), HIGH, '2026-03-06', {
          Fecha: fecha('2026-03-06', '12:00:00', 'a'),
          storedAt: Date.parse('2026-03-06T04:00:00Z'),
        }),
      ],
      expected: { day: '2026-03-05', row: { high: 5, controls: 5 }, next: { day: '2026-03-06', row: { high: 5, controls: 5 } } },
    },
    {
      name: 'without a readable Fecha, the stored moment decides, at local midnight (04:00 UTC)',
      controls: [
        ...controlsOf(accounts(5), LOW, '2026-03-05', { Fecha: 'ayer', storedAt: Date.parse('2026-03-06T03:59:59Z') }),
        ...controlsOf(accounts(5, 'b'), LOW, '2026-03-05', { Fecha: undefined, storedAt: Date.parse('2026-03-06T04:00:00Z') }),
      ],
      expected: { day: '2026-03-05', row: { low: 5 }, next: { day: '2026-03-06', row: { low: 5 } } },
    },
    {
      name: 'a control kept offline counts for the day it was taken, not the day it arrived',
      controls: controlsOf(accounts(5), MEDIUM, '2026-03-05', {
        Fecha: fecha('2026-03-05', '09:00:00', 'p'),
        storedAt: noonOf('2026-03-07'),
      }),
      expected: { day: '2026-03-05', row: { medium: 5 }, next: { day: '2026-03-07', row: { medium: '<5' } } },
    },
    {
      name: 'a Fecha after the day the control arrived (a clock running ahead) counts for the day it arrived',
      controls: controlsOf(accounts(5), MEDIUM, '2026-03-05', {
        Fecha: fecha('2026-03-09', '09:00:00', 'a'),
        storedAt: noonOf('2026-03-05'),
      }),
      expected: { day: '2026-03-05', row: { medium: 5 } },
    },
  ])('$name', ({ controls, expected }) => {
    // No residence is known here, so only day and group split the cells. The range must hold each
    // expected.next day, the latest being 7 March.
    const result = aggregate(controls, () => undefined, '2026-03-01', '2026-03-08');
    expect(day(result, expected.day)).toMatchObject(expected.row);
    if (expected.next) expect(day(result, expected.next.day)).toMatchObject(expected.next.row);
  });

  it('lists every day of the range once, in order, and leaves hidden cells out of every sum', () => {
    const controls = [
      ...controlsOf(accounts(5), HIGH, '2026-03-01'),
      ...controlsOf(accounts(3, 'x'), MEDIUM, '2026-03-01'),
      ...controlsOf(accounts(7, 'l'), LOW, '2026-03-02'),
      ...controlsOf(accounts(2, 'y'), HIGH, '2026-03-02'),
      // Outside the range.
      ...controlsOf(accounts(9, 'z'), HIGH, '2026-03-04'),
    ];
    const result = aggregate(controls, () => undefined, '2026-03-01', '2026-03-03');
    // A day without controls reads '<5' just like a cell with one to four accounts, so the answer
    // does not tell the two apart.
    expect(result.days).toEqual([
      { day: '2026-03-01', high: 5, medium: '<5', low: '<5', controls: 5, accounts: 5 },
      { day: '2026-03-02', high: '<5', medium: '<5', low: 7, controls: 7, accounts: 7 },
      { day: '2026-03-03', high: '<5', medium: '<5', low: '<5', controls: '<5', accounts: '<5' },
    ]);
    // The two high controls of 2 March are left out, so high stays 5 and controls is 5 + 7 = 12.
    expect(result.total).toEqual({ high: 5, medium: '<5', low: 7, controls: 12, accounts: 12 });
    expect(result.provinces.every((p) => p.province === NO_PROVINCE || p.controls === '<5')).toBe(true);
    // The hidden day cells stay out of the provinces too, or 7 there less 5 here would give one away.
    expect(province(result, NO_PROVINCE)).toMatchObject({ high: 5, medium: '<5', low: 7, controls: 12, highShare: 5 / 12 });
  });

  it('puts each account in the province its residence names, else "Sin provincia"', () => {
    const residences: Record<string, string> = {};
    for (const a of accounts(5, 'stgo')) residences[a] = 'Santiago de los Caballeros';
    // Three accounts here and two under the next tag make the five that La Altagracia needs;
    // neither spelling would be shown alone.
    for (const a of accounts(3, 'hig')) residences[a] = 'higuey';
    for (const a of accounts(2, 'hig2')) residences[a] = 'La Altagracia';
    for (const a of accounts(5, 'far')) residences[a] = 'Madrid, España';
    // Were these four counted, Santiago would show 9 controls and a highShare of 5/9.
    for (const a of accounts(4, 'late')) residences[a] = 'Santiago';
    // accounts "none…" have no personal data at all.
    const controls = [
      ...controlsOf(accounts(5, 'stgo'), HIGH, '2026-03-02'),
      ...controlsOf(accounts(3, 'hig'), MEDIUM, '2026-03-02'),
      ...controlsOf(accounts(2, 'hig2'), MEDIUM, '2026-03-02'),
      ...controlsOf(accounts(5, 'far'), LOW, '2026-03-02'),
      ...controlsOf(accounts(1, 'none'), LOW, '2026-03-02'),
      // A hidden day cell: it counts in no province either.
      ...controlsOf(accounts(4, 'late'), LOW, '2026-03-03'),
    ];
    const result = aggregate(controls, (owner) => residences[owner], '2026-03-01', '2026-03-03');
    // highShare covers high and medium together, whatever its name suggests: La Altagracia below
    // has only medium controls shown and still gets 1, while a row of low ones gets 0.
    expect(province(result, 'SANTIAGO')).toMatchObject({ high: 5, medium: '<5', low: '<5', controls: 5, accounts: 5, highShare: 1 });
    // Five accounts under two spellings of one province.
    expect(province(result, 'LA ALTAGRACIA')).toMatchObject({ medium: 5, controls: 5, accounts: 5, highShare: 1 });
    expect(province(result, NO_PROVINCE)).toMatchObject({ low: 6, controls: 6, accounts: 6, highShare: 0 });
    // With no shown controls there is nothing to divide by, so the share is null; 0 is for rows
    // whose shown controls are all low.
    expect(province(result, 'AZUA')).toMatchObject({ high: '<5', controls: '<5', highShare: null });
    // In Spanish alphabetical order: "SÁNCHEZ RAMÍREZ" before "SANTIAGO".
    const names = result.provinces.map((p) => p.province);
    // NO_PROVINCE comes after the alphabet. A plain sort by character code would put 'SÁNCHEZ'
    // behind 'SANTIAGO', because Á has a higher code than any unaccented capital.
    expect(names.slice(-7)).toEqual([
      'SAN PEDRO DE MACORÍS',
      'SÁNCHEZ RAMÍREZ',
      'SANTIAGO',
      'SANTIAGO RODRÍGUEZ',
      'SANTO DOMINGO',
      'VALVERDE',
      NO_PROVINCE,
    ]);
    expect(new Set(names)).toEqual(new Set([...Object.keys(PROVINCE_PLACES), NO_PROVINCE]));
  });

  it('never lets an e-mail, a name or free text out', () => {
    // Six accounts, so the cell is shown and the text searched below holds real figures; a hidden
    // cell would prove little.
    const controls = controlsOf(accounts(6), { ...HIGH, Extra: 'me duele todo', Tiempo_Prueba: 'hace 3 días' }, '2026-03-02');
    const text = JSON.stringify(aggregate(controls, () => 'Ana Pérez, Calle 1, Santiago', '2026-03-01', '2026-03-03'));
    for (const secret of ['@prueba.do', 'Ana', 'Calle', 'duele', 'hace 3']) expect(text).not.toContain(secret);
  });
});

describe('the day of a control', () => {
  // The space inside the marker may be U+202F, U+00A0 or a plain one. The rest is strict: 29
  // February needs a leap year, the hours 13 and 00 are refused, and a time without a marker is
  // not read at all.
  it.each([
    ['05-03-2026 02:07:09 p.\u202Fm.', '2026-03-05'],
    ['15-01-2026 12:30:05 a.\u202Fm.', '2026-01-15'],
    ['15-01-2026 12:30:05 a. m.', '2026-01-15'],
    ['29-02-2024 11:00:00 a.\u00A0m.', '2024-02-29'],
    ['29-02-2026 11:00:00 a.\u202Fm.', undefined],
    ['15-01-2026 13:30:05 p.\u202Fm.', undefined],
    ['15-01-2026 00:30:05 a.\u202Fm.', undefined],
    ['2026-01-15 10:00:00', undefined],
    ['15-01-2026 10:00:00', undefined],
    [' ', undefined],
    [undefined, undefined],
  ])('Fecha %j is the day %s', (text, expected) => {
    expect(fechaDay(text)).toBe(expected);
  });

  it('takes the stored moment in Santo Domingo time when Fecha cannot be read', () => {
    // Local time is four hours behind UTC, so this is still 23:59:59.999 on 31 December; one
    // millisecond later the day and the year change.
    expect(controlDay('x', Date.parse('2026-01-01T03:59:59.999Z'))).toBe('2025-12-31');
    expect(controlDay('x', Date.parse('2026-01-01T04:00:00Z'))).toBe('2026-01-01');
  });
});

describe('the province of a place of residence', () => {
  // Case and missing accents on vowels are forgiven, but ñ is a letter of its own: 'Monsenor'
  // finds nothing. Where names overlap the fuller one wins, so 'Santo Domingo de Guzmán' is not
  // the province Santo Domingo, and 'La Vega' in a street name does not outdo the Santiago after
  // it. A misspelling such as 'Marmao' is not guessed at.
  it.each([
    ['Santiago', 'SANTIAGO'],
    ['santiago de los caballeros', 'SANTIAGO'],
    ['Calle La Vega Real #4, Santiago', 'SANTIAGO'],
    ['Bonao', 'MONSEÑOR NOUEL'],
    ['Monseñor Nouel', 'MONSEÑOR NOUEL'],
    ['Monsenor Nouel', NO_PROVINCE],
    ['HIGÜEY', 'LA ALTAGRACIA'],
    ['Higuey', 'LA ALTAGRACIA'],
    ['Elías Piña', 'ELÍAS PIÑA'],
    ['Elias Pina', NO_PROVINCE],
    ['San Pedro de Macorís', 'SAN PEDRO DE MACORÍS'],
    ['San Francisco de Macoris', 'DUARTE'],
    ['Santo Domingo', 'SANTO DOMINGO'],
    ['Santo Domingo de Guzmán', 'DISTRITO NACIONAL'],
    ['Villa Mella, Santo Domingo Norte', 'SANTO DOMINGO'],
    ['Sabana Perdida', NO_PROVINCE],
    ['Marmao', NO_PROVINCE],
    ['', NO_PROVINCE],
    ['   ', NO_PROVINCE],
    [undefined, NO_PROVINCE],
  ])('%j is in %s', (text, expected) => {
    expect(provinceOfResidence(text)).toBe(expected);
  });

  it('names the provinces exactly as the provinces file the map draws', () => {
    const file = JSON.parse(readFileSync(join(root, 'src/assets/data/provincias.geojson'), 'utf8')) as {
      features: { properties: { province_name: string } }[];
    };
    // Sorted on both sides because order does not matter; spelling does, down to the accents.
    expect(Object.keys(PROVINCE_PLACES).sort()).toEqual(file.features.map((f) => f.properties.province_name).sort());
  });
});
