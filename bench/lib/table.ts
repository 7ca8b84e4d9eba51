/** The compact table that `npm run bench` prints. */

export interface Row {
  readonly bench: string;
  readonly figure: string;
  readonly value: string;
  /** The goal, e.g. "≤ 20 µs"; empty for a figure without one. */
  readonly target?: string;
  /** Whether the goal is met; undefined for a figure without one. */
  readonly met?: boolean;
}

export function formatTable(rows: readonly Row[]): string {
  const cells = rows.map((row) => [
    row.bench,
    row.figure,
    row.value,
    row.target ?? '',
    row.met === undefined ? '' : row.met ? 'met' : 'MISSED',
  ]);
  const header = ['bench', 'figure', 'value', 'target', ''];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => [...c[i]!].length)));
  const line = (c: readonly string[]): string =>
    c
      .map((cell, i) => cell + ' '.repeat(widths[i]! - [...cell].length))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}
