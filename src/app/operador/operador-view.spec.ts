/*
 * Checks the pure functions behind the operators' view without rendering anything: default range,
 * map class, province name, CSV text and source notes. The expectations are literal strings and
 * dates, so a change of wording, rounding or time zone in those functions shows up here. The CSV
 * case passes through `viewOf` first, and so also covers how an answer becomes table rows.
 */
import type { Aggregates, SourceStatus } from '../../../records/operator-view';
import { csvOf, defaultRange, provinceLabel, shareClass, sourceNotes, viewOf } from './operador-view';

describe('operators view, pure parts', () => {
  // Both ends count, so the start lies 13 days back. From 10 March that gives 25 February in 2026
  // but 26 February in the leap year 2024, and the last case crosses a year.
  it.each([
    // 03:59 UTC is still the evening before in Santo Domingo (UTC−4).
    ['2026-03-15T03:59:59Z', { from: '2026-03-01', to: '2026-03-14' }],
    ['2026-03-15T04:00:00Z', { from: '2026-03-02', to: '2026-03-15' }],
    ['2026-03-10T12:00:00Z', { from: '2026-02-25', to: '2026-03-10' }],
    ['2024-03-10T12:00:00Z', { from: '2024-02-26', to: '2024-03-10' }],
    ['2027-01-05T12:00:00Z', { from: '2026-12-23', to: '2027-01-05' }],
  ])('at %s the default range is %j', (now, range) => {
    expect(defaultRange(new Date(now))).toEqual(range);
  });

  // Upper bounds are exclusive: 0.2499 stays in the first class while 0.25 moves to the second. A
  // share of 1 still finds the last class because its bound is Infinity, and null has no class at
  // all.
  it.each([
    [null, undefined],
    [0, 'Menos de 25 %'],
    [0.2499, 'Menos de 25 %'],
    [0.25, 'De 25 % a menos de 50 %'],
    [0.5, 'De 50 % a menos de 75 %'],
    [0.75, '75 % o más'],
    [1, '75 % o más'],
  ])('a share of %s is in the class %s', (share, label) => {
    expect(shareClass(share)?.label).toBe(label);
  });

  // The first word gets its capital even when it is an article, hence "El Seibo". A name that is
  // not all capitals comes back untouched.
  it.each([
    ['SAN JOSÉ DE OCOA', 'San José de Ocoa'],
    ['EL SEIBO', 'El Seibo'],
    ['MONSEÑOR NOUEL', 'Monseñor Nouel'],
    ['SAN FRANCISCO DE MACORÍS', 'San Francisco de Macorís'],
    ['Sin provincia', 'Sin provincia'],
  ])('names %s as %s', (name, label) => {
    expect(provinceLabel(name)).toBe(label);
  });

  it('writes the CSV as the tables show it, quoted, with the total and the provinces', () => {
    // The share 5 / 17 is about 0.294 and prints as "29 %"; a null share prints as "<5".
    const answer: Aggregates = {
      from: '2026-03-01',
      to: '2026-03-02',
      timeZone: 'America/Santo_Domingo',
      days: [
        { day: '2026-03-01', high: 5, medium: '<5', low: 12, controls: 17, accounts: 15 },
        { day: '2026-03-02', high: '<5', medium: '<5', low: '<5', controls: '<5', accounts: '<5' },
      ],
      total: { high: 5, medium: '<5', low: 12, controls: 17, accounts: 15 },
      provinces: [
        { province: 'LA VEGA', high: 5, medium: '<5', low: 12, controls: 17, accounts: 15, highShare: 5 / 17 },
        { province: 'Sin "provincia"', high: '<5', medium: '<5', low: '<5', controls: '<5', accounts: '<5', highShare: null },
      ],
    };
    const csv = csvOf(viewOf(answer));
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // Day rows end in an empty field because they have no share, inner quotes are doubled, and the
    // final empty string comes from the closing CRLF.
    expect(csv.slice(1).split('\r\n')).toEqual([
      '"Tabla","Día o provincia","Riesgo alto","Riesgo medio","Bajo riesgo","Controles","Cuentas","Alto o medio"',
      '"Por día","01-03-2026","5","<5","12","17","15",""',
      '"Por día","02-03-2026","<5","<5","<5","<5","<5",""',
      '"Por día","Total","5","<5","12","17","15",""',
      '"Por provincia","La Vega","5","<5","12","17","15","29 %"',
      '"Por provincia","Sin ""provincia""","<5","<5","<5","<5","<5","<5"',
      '',
    ]);
  });

  it('says where the counts come from', () => {
    // Four hours earlier this is 00:05:06 on the same day, which the 12-hour format writes as
    // 12:05:06.
    const at = Date.parse('2026-12-24T04:05:06Z');
    const firestore = (more: Partial<SourceStatus>): SourceStatus => ({
      source: 'firestore',
      lastReadAt: at,
      complete: true,
      failing: false,
      ...more,
    });
    const cases: { status: SourceStatus; firebase: boolean; notes: string[] }[] = [
      { status: { source: 'embedded', lastReadAt: null, complete: true, failing: false }, firebase: false, notes: [] },
      {
        status: { source: 'embedded', lastReadAt: null, complete: true, failing: false },
        firebase: true,
        notes: ['Este servidor no lee Firestore: las cifras solo cuentan los controles guardados en él.'],
      },
      {
        status: firestore({}),
        firebase: true,
        notes: ['Controles leídos de Firestore. Última lectura correcta: 24-12-2026 12:05:06 a.\u202Fm.'],
      },
      {
        status: firestore({ lastReadAt: null, complete: false }),
        firebase: true,
        notes: [
          'Controles leídos de Firestore. Firestore aún no ha respondido.',
          'La primera lectura de Firestore aún no ha terminado: las cifras seguirán creciendo.',
        ],
      },
      {
        status: firestore({ failing: true }),
        firebase: true,
        notes: [
          'Controles leídos de Firestore. Última lectura correcta: 24-12-2026 12:05:06 a.\u202Fm.',
          'La última lectura de Firestore falló; se muestran las cifras de la última lectura correcta.',
        ],
      },
    ];
    // The serialized case is the failure message, since one test runs them all.
    for (const c of cases) expect(sourceNotes(c.status, c.firebase), JSON.stringify(c)).toEqual(c.notes);
  });
});
