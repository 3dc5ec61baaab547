// The printed table: a figure, its reference, the ratio, and whether the goal is met; a figure may
// also stand against a second reference (the browser's own floor) on the same line.

export interface Comparison {
  theirs: number;
  against: string;
  goal?: string;
  met?: (ours: number, theirs: number) => boolean;
}

export interface Row {
  name: string;
  unit: 'ms' | 'MB' | 'k rows/s';
  ours: number;
  theirs?: number;
  against?: string;
  goal?: string;
  met?: (ours: number, theirs: number) => boolean;
  /** A second reference, printed after the first. */
  also?: Comparison;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function figure(value: number, unit: string): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} ${unit}`;
}

function comparisons(row: Row): Comparison[] {
  const first: Comparison[] = row.theirs === undefined ? [] : [{ theirs: row.theirs, against: row.against ?? 'reference', goal: row.goal, met: row.met }];
  return row.also ? [...first, row.also] : first;
}

function format_comparison(ours: number, unit: string, comparison: Comparison): string {
  const { theirs, against, goal, met } = comparison;
  const ratio = theirs > 0 ? `${(ours / theirs).toFixed(2)}x` : 'n/a';
  const verdict = goal && met ? `  goal ${goal}: ${met(ours, theirs) ? 'met' : 'MISSED'}` : '';
  return `vs ${figure(theirs, unit).padStart(10)} (${against})  ratio ${ratio.padStart(6)}${verdict}`;
}

export function format_row(row: Row): string {
  const ours = figure(row.ours, row.unit).padStart(10);
  const parts = comparisons(row).map((comparison) => format_comparison(row.ours, row.unit, comparison));
  return [`${row.name.padEnd(40)} ${ours}`, ...parts].join('  ');
}

/** The goals of the row that its figures miss. */
export function missed_goals(row: Row): Comparison[] {
  return comparisons(row).filter((comparison) => comparison.met && !comparison.met(row.ours, comparison.theirs));
}
