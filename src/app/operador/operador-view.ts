import type { AggregateCounts, Aggregates, Cell, SourceStatus } from '../../../records/operator-view';
import { dayInTimeZone } from '../../../records/time-zone';
import { formatDominicanDate } from '../locale/locale';

/** Days shown when the page opens: the last 14, today included. */
export const DEFAULT_DAYS = 14;

const dayFormat = dayInTimeZone;

/** The default range, yyyy-MM-dd, as of the moment: the 14 local days up to today. */
export function defaultRange(now: Date): { from: string; to: string } {
  const to = dayFormat.format(now);
  const from = new Date(Date.parse(`${to}T00:00:00Z`) - (DEFAULT_DAYS - 1) * 86_400_000).toISOString().slice(0, 10);
  return { from, to };
}

/** A day as the page writes it: dd-MM-yyyy, as controls write their dates. */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}-${m}-${y}`;
}

/** The risk groups in the order the chart stacks them, with their names and colours. */
export const GROUPS = [
  { key: 'high', label: 'Riesgo alto', color: '#c62828' },
  { key: 'medium', label: 'Riesgo medio', color: '#f9a825' },
  { key: 'low', label: 'Bajo riesgo', color: '#2e7d32' },
] as const satisfies readonly { key: keyof AggregateCounts; label: string; color: string }[];

/** The classes of the map, by the share of controls in the high or medium group. */
export const SHARE_CLASSES = [
  { below: 0.25, label: 'Menos de 25 %', color: '#fde0d2' },
  { below: 0.5, label: 'De 25 % a menos de 50 %', color: '#fb9f7c' },
  { below: 0.75, label: 'De 50 % a menos de 75 %', color: '#e8513a' },
  { below: Infinity, label: '75 % o más', color: '#a50f15' },
] as const;

/** The colour of a province with too few accounts to show. */
export const NO_DATA_COLOR = '#d9d9d9';

export function shareClass(share: number | null): (typeof SHARE_CLASSES)[number] | undefined {
  return share === null ? undefined : SHARE_CLASSES.find((c) => share < c.below);
}

/** A share in whole percent, as Spanish writes it ("45 %"); the same in every browser, unlike Intl's. */
function percent(share: number): string {
  return `${Math.round(share * 100)} %`;
}

/** One row of a table, every value already as the page shows it. */
export interface TableRow {
  label: string;
  high: string;
  medium: string;
  low: string;
  controls: string;
  accounts: string;
  /** The share in the high or medium group; the province table only. */
  share?: string;
}

export function cellText(cell: Cell): string {
  return String(cell);
}

function row(label: string, counts: AggregateCounts): TableRow {
  return {
    label,
    high: cellText(counts.high),
    medium: cellText(counts.medium),
    low: cellText(counts.low),
    controls: cellText(counts.controls),
    accounts: cellText(counts.accounts),
  };
}

/** What the page shows of an answer: the day table with its total, and the province table. */
export interface View {
  days: TableRow[];
  total: TableRow;
  provinces: TableRow[];
}

export function viewOf(answer: Aggregates): View {
  return {
    days: answer.days.map((d) => row(dayText(d.day), d)),
    total: row('Total', answer.total),
    provinces: answer.provinces.map((p) => ({
      ...row(provinceLabel(p.province), p),
      share: p.highShare === null ? '<5' : percent(p.highShare),
    })),
  };
}

const LOWER_WORDS = new Set(['de', 'del', 'la', 'las', 'los', 'el']);

/** A province as a table names it: "SAN JOSÉ DE OCOA" reads as "San José de Ocoa". */
export function provinceLabel(name: string): string {
  if (name !== name.toUpperCase()) return name;
  return name
    .toLowerCase()
    .split(' ')
    .map((w, i) => (i > 0 && LOWER_WORDS.has(w) ? w : w.charAt(0).toUpperCase() + w.slice(1)))
    .join(' ');
}

/** A chart value: a hidden cell is a gap, not a zero. */
export function chartValue(cell: Cell): number | null {
  return typeof cell === 'number' ? cell : null;
}

const CSV_HEADER = ['Tabla', 'Día o provincia', 'Riesgo alto', 'Riesgo medio', 'Bajo riesgo', 'Controles', 'Cuentas', 'Alto o medio'];

function csvField(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The tables as one CSV text, values exactly as shown. A byte-order mark lets spreadsheet programs read
 * the accents; lines end in CRLF as the format has it.
 */
export function csvOf(view: View): string {
  const line = (table: string, r: TableRow) => [table, r.label, r.high, r.medium, r.low, r.controls, r.accounts, r.share ?? ''];
  const lines = [
    CSV_HEADER,
    ...view.days.map((r) => line('Por día', r)),
    line('Por día', view.total),
    ...view.provinces.map((r) => line('Por provincia', r)),
  ];
  return '\uFEFF' + lines.map((l) => l.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** A moment as the page writes it, in Santo Domingo's time (UTC−4 all year), as controls write theirs. */
export function momentText(ms: number): string {
  return formatDominicanDate(ms, 'dd-MM-yyyy hh:mm:ss a', '-0400');
}

/**
 * What the page says of where the counts come from. With Firestore: when it last answered, whether the
 * first read is still under way, whether the last read failed. An app on Firebase whose server reads no
 * Firestore gets told that the counts hold only what this server stored.
 */
export function sourceNotes(status: SourceStatus, firebase: boolean): string[] {
  if (status.source === 'embedded') {
    return firebase ? ['Este servidor no lee Firestore: las cifras solo cuentan los controles guardados en él.'] : [];
  }
  const notes = [
    status.lastReadAt === null
      ? 'Controles leídos de Firestore. Firestore aún no ha respondido.'
      : `Controles leídos de Firestore. Última lectura correcta: ${momentText(status.lastReadAt)}`,
  ];
  if (!status.complete) notes.push('La primera lectura de Firestore aún no ha terminado: las cifras seguirán creciendo.');
  if (status.failing) notes.push('La última lectura de Firestore falló; se muestran las cifras de la última lectura correcta.');
  return notes;
}
