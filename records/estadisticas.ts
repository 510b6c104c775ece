import { Array as List, Integer, Literal, Null, Object as Shape, String as Text, Union, type Static } from '@sinclair/typebox';

/**
 * The published figures in the document database: the back office (or `npm run stats -- publish`)
 * writes them with its service account, past the rules; clients only read them. The national series
 * is split into as few parts as the document size limit allows (one, for decades of days); the
 * province figures of the newest day are one document.
 */
export const ESTADISTICAS = 'estadisticas';

/**
 * Who may read the figures: anyone, signed in or not, as the embedded server's figures are open to
 * anyone. They are the public bulletins; an account costs nothing to make, so asking for one would
 * guard nothing, and would leave the tabs blank whenever no sign-in is at hand (a launch offline).
 */
export const ESTADISTICAS_READ: 'anyone' | 'signed-in' = 'anyone';

/** The id of the province figures' document. */
export const PROVINCIAS_ID = 'provincias';

/** The id of part `parte` (from 0) of the national series. */
export function nacionalId(parte: number): string {
  return `nacional-${parte}`;
}

/** Firestore's limit on one document, in bytes. */
export const DOCUMENT_LIMIT_BYTES = 1_048_576;
/** What a part of the series may take, below the limit so that a rounding of the size rules never matters. */
export const PART_BUDGET_BYTES = 1_000_000;

const DAY = '^\\d{4}-\\d{2}-\\d{2}$';
const count = () => Union([Integer({ minimum: 0 }), Null()]);

/** One day of the national series; null is an unknown figure. */
export const DiaNacional = Shape(
  {
    /** The day the figures describe, YYYY-MM-DD. */
    dia: Text({ pattern: DAY }),
    confirmados: count(),
    recuperados: count(),
    muertes: count(),
    /** Where the day's figures came from: its position in the part's `fuentes`. */
    fuente: Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);
export type DiaNacional = Static<typeof DiaNacional>;

/** A part of the national series, oldest day first; the parts together hold every day in order. */
export const NacionalParte = Shape(
  {
    tipo: Literal('nacional'),
    /** The same on every part of one publication of the series; a reader never joins parts of two. */
    version: Text({ minLength: 1 }),
    parte: Integer({ minimum: 0 }),
    partes: Integer({ minimum: 1 }),
    /** The sources the days of this part name, e.g. an import's file or the Ministry's bulletins. */
    fuentes: List(Text()),
    dias: List(DiaNacional),
  },
  { additionalProperties: false },
);
export type NacionalParte = Static<typeof NacionalParte>;

/** One province of the newest day of province figures. */
export const CifraProvincia = Shape(
  {
    /** The province's name as its source writes it. */
    nombre: Text(),
    confirmados: count(),
    recuperados: count(),
    muertes: count(),
  },
  { additionalProperties: false },
);
export type CifraProvincia = Static<typeof CifraProvincia>;

/** The province figures of the newest day that has any; `dia` and `fuente` null when none are stored. */
export const Provincias = Shape(
  {
    tipo: Literal('provincias'),
    version: Text({ minLength: 1 }),
    dia: Union([Text({ pattern: DAY }), Null()]),
    fuente: Union([Text(), Null()]),
    provincias: List(CifraProvincia),
  },
  { additionalProperties: false },
);
export type Provincias = Static<typeof Provincias>;

/** A national day as the statistics store holds it. */
export interface NationalDay {
  day: string;
  confirmed: number | null;
  recovered: number | null;
  deaths: number | null;
  source: string;
}

/** A province's figures as the statistics store holds them. */
export interface ProvinceFigures {
  name: string;
  confirmed: number | null;
  recovered: number | null;
  deaths: number | null;
}

export type FirestoreValue = string | number | boolean | null | FirestoreValue[] | { [key: string]: FirestoreValue };

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

function valueSize(value: FirestoreValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8Bytes(value) + 1;
  if (Array.isArray(value)) return value.reduce<number>((sum, v) => sum + valueSize(v), 0);
  return Object.entries(value).reduce((sum, [k, v]) => sum + utf8Bytes(k) + 1 + valueSize(v), 0);
}

/**
 * A document's size under Firestore's storage size rules: its name (each path segment's bytes + 1, plus
 * 16), its fields (each name's bytes + 1 and its value's size) and 32 bytes.
 */
export function documentSize(path: string, data: Record<string, FirestoreValue>): number {
  const name = path.split('/').reduce((sum, segment) => sum + utf8Bytes(segment) + 1, 16);
  return name + valueSize(data) + 32;
}

/**
 * The national series as parts of at most `budget` bytes each, oldest day first; one empty part for an
 * empty series, so that a reader always finds the series and tells "no figures" from "not published".
 */
export function nationalParts(days: readonly NationalDay[], version: string, budget = PART_BUDGET_BYTES): NacionalParte[] {
  type Group = { fuentes: string[]; dias: DiaNacional[]; size: number };
  const open = (parte: number): Group => ({
    fuentes: [],
    dias: [],
    size: documentSize(`${ESTADISTICAS}/${nacionalId(parte)}`, { tipo: 'nacional', version, parte, partes: 1, fuentes: [], dias: [] }),
  });
  const groups = [open(0)];
  // Sizes grow by each day's map and each new source's text, so a part is measured as it fills.
  const add = (g: Group, d: NationalDay, fit: boolean): boolean => {
    const known = g.fuentes.indexOf(d.source);
    const dia: DiaNacional = {
      dia: d.day,
      confirmados: d.confirmed,
      recuperados: d.recovered,
      muertes: d.deaths,
      fuente: known >= 0 ? known : g.fuentes.length,
    };
    const size = g.size + valueSize(dia) + (known >= 0 ? 0 : valueSize(d.source));
    if (fit && size > budget) return false;
    if (known < 0) g.fuentes.push(d.source);
    g.dias.push(dia);
    g.size = size;
    return true;
  };
  for (const d of days) {
    if (add(groups[groups.length - 1], d, true)) continue;
    const g = open(groups.length);
    groups.push(g);
    add(g, d, false);
    if (g.size > budget) throw new Error(`the day ${d.day} alone is larger than a part may be`);
  }
  return groups.map(({ fuentes, dias }, parte) => ({ tipo: 'nacional', version, parte, partes: groups.length, fuentes, dias }));
}

export function provincesDocument(
  day: string | null,
  source: string | null,
  rows: readonly ProvinceFigures[],
  version: string,
): Provincias {
  return {
    tipo: 'provincias',
    version,
    dia: day,
    fuente: source,
    provincias: rows.map((r) => ({ nombre: r.name, confirmados: r.confirmed, recuperados: r.recovered, muertes: r.deaths })),
  };
}

/** A national day in the national statistics service's shape, as the statistics tab reads it. */
export interface NationalEntry {
  Confirmed?: number;
  Recovered?: number;
  Deaths?: number;
  /** ISO date-time at midnight UTC. */
  Date: string;
}

/** The province statistics answer's shape, as the map reads it: element 1 holds the provinces. */
export type ProvincesAnswer = [
  { date: string | null; source: string | null },
  { provinces: { name: string; confirmed?: number; recovered?: number; deaths?: number }[] },
];

function known<K extends string>(pairs: [K, unknown][]): Partial<Record<K, number>> {
  const out: Partial<Record<K, number>> = {};
  for (const [key, value] of pairs) if (typeof value === 'number') out[key] = value;
  return out;
}

/**
 * The national series in the service's shape, from the parts a reader holds; undefined unless they are
 * every part of one publication (a reader that holds parts of two waits for the rest).
 */
export function nationalAnswerOf(parts: readonly Partial<NacionalParte>[]): NationalEntry[] | undefined {
  const first = parts[0];
  if (!first || typeof first.partes !== 'number' || parts.length !== first.partes) return undefined;
  const ordered = [...parts].sort((a, b) => (a.parte ?? 0) - (b.parte ?? 0));
  if (ordered.some((p, i) => p.parte !== i || p.version !== first.version || !Array.isArray(p.dias))) return undefined;
  return ordered.flatMap((p) =>
    (p.dias ?? []).map((d) => ({
      ...known([
        ['Confirmed', d.confirmados],
        ['Recovered', d.recuperados],
        ['Deaths', d.muertes],
      ]),
      Date: `${d.dia}T00:00:00Z`,
    })),
  );
}

/** The province figures in the province service's answer's shape. */
export function provincesAnswerOf(doc: Partial<Provincias>): ProvincesAnswer {
  return [
    { date: doc.dia ?? null, source: doc.fuente ?? null },
    {
      provinces: (Array.isArray(doc.provincias) ? doc.provincias : []).map((p) => ({
        name: p.nombre,
        ...known([
          ['confirmed', p.confirmados],
          ['recovered', p.recuperados],
          ['deaths', p.muertes],
        ]),
      })),
    },
  ];
}
