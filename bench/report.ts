/** Small statistics and markdown helpers shared by the benchmark sections. */

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function mean(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** Nearest-rank percentile, `p` in 0..100. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return '–';
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

export function kB(bytes: number): string {
  return (bytes / 1000).toFixed(1);
}

export function table(
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  align?: string,
): string {
  const alignment = align ?? headers.map((_, index) => (index === 0 ? ':--' : '--:')).join('|');
  return [
    `| ${headers.join(' | ')} |`,
    `|${alignment}|`,
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ].join('\n');
}

/** "met" or "MISSED", for the target column. */
export function verdict(met: boolean): string {
  return met ? 'met' : '**MISSED**';
}

/** A section of the report: its markdown and the targets it checked. */
export interface Section {
  markdown: string;
  targets: { name: string; met: boolean; detail: string }[];
}
