import { Static, Type } from '@sinclair/typebox';

/**
 * What the operators' view receives: counts of controls only, never a person. Every figure is a sum of
 * day × risk group × province cells that rest on at least 5 distinct accounts; a figure with no such cell
 * in it travels as "<5".
 */
export const Cell = Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('<5')]);
export type Cell = Static<typeof Cell>;

/** A calendar day, yyyy-MM-dd. */
export const DayText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

const countFields = {
  /** Controls in the high-risk group. */
  high: Cell,
  /** Controls in the medium-risk group. */
  medium: Cell,
  /** Controls in the low-risk group. */
  low: Cell,
  /** The sum of the shown group counts; hidden ones are left out. */
  controls: Cell,
  /** The distinct accounts of each shown cell, summed: an account counts once per day, group and province. */
  accounts: Cell,
};

export const AggregateCounts = Type.Object(countFields, { additionalProperties: false });
export type AggregateCounts = Static<typeof AggregateCounts>;

export const DayRow = Type.Object({ day: DayText, ...countFields }, { additionalProperties: false });
export type DayRow = Static<typeof DayRow>;

export const ProvinceRow = Type.Object(
  {
    /** The province as the app's provinces file names it, or "Sin provincia". */
    province: Type.String({ maxLength: 100 }),
    ...countFields,
    /** Share of the shown controls in the high or medium group, 0 to 1; null when the total is hidden. */
    highShare: Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()]),
  },
  { additionalProperties: false },
);
export type ProvinceRow = Static<typeof ProvinceRow>;

export const Aggregates = Type.Object(
  {
    from: DayText,
    to: DayText,
    /** The zone whose days the counts follow. */
    timeZone: Type.String(),
    days: Type.Array(DayRow),
    /** Per group, the sum of the shown day counts. */
    total: AggregateCounts,
    provinces: Type.Array(ProvinceRow),
  },
  { additionalProperties: false },
);
export type Aggregates = Static<typeof Aggregates>;

export const AggregatesQuery = Type.Object({ from: DayText, to: DayText }, { additionalProperties: false });
export type AggregatesQuery = Static<typeof AggregatesQuery>;

/** The signed-in operator. */
export const OperatorMe = Type.Object({ email: Type.String() }, { additionalProperties: false });
export type OperatorMe = Static<typeof OperatorMe>;

/** The longest range one request may ask for, in days. */
export const MAX_RANGE_DAYS = 366;

/** Where the counts come from: the embedded server's own documents, or a Firebase deployment's Firestore. */
export const SourceStatus = Type.Object(
  {
    source: Type.Union([Type.Literal('embedded'), Type.Literal('firestore')]),
    /** When Firestore last answered a read, in ms since the epoch; null before its first answer. */
    lastReadAt: Type.Union([Type.Integer(), Type.Null()]),
    /** Whether the first read of the whole store is done (before that, the counts are still growing). */
    complete: Type.Boolean(),
    /** Whether the last read failed: the counts are those of the last good read. */
    failing: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type SourceStatus = Static<typeof SourceStatus>;
