// The printed table: a figure, its reference, the ratio, and whether the goal is met.

export interface Row {
  name: string;
  unit: 'ms' | 'MB' | 'k rows/s';
  ours: number;
  theirs?: number;
  against?: string;
  goal?: string;
  met?: (ours: number, theirs: number) => boolean;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function figure(value: number, unit: string): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} ${unit}`;
}

export function format_row(row: Row): string {
  const ours = figure(row.ours, row.unit).padStart(10);
  if (row.theirs === undefined) return `${row.name.padEnd(34)} ${ours}`;
  const ratio = row.theirs > 0 ? `${(row.ours / row.theirs).toFixed(2)}x` : 'n/a';
  const goal = row.goal && row.met ? `  goal ${row.goal}: ${row.met(row.ours, row.theirs) ? 'met' : 'MISSED'}` : '';
  return `${row.name.padEnd(34)} ${ours}  vs ${figure(row.theirs, row.unit).padStart(10)} (${row.against})  ratio ${ratio.padStart(6)}${goal}`;
}
