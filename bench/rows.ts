/** One row of a benchmark's table: a measurement beside its baseline from the same run. */
export type Result = 'pass' | 'fail' | 'info' | 'error';

export interface Row {
  name: string;
  measured: string;
  baseline: string;
  ratio: string;
  target: string;
  result: Result;
}

/** The rows as a Markdown table. */
export function table(rows: readonly Row[]): string {
  const header = ['row', 'measured', 'baseline', 'ratio', 'target', 'result'];
  const body = rows.map((r) => [r.name, r.measured, r.baseline, r.ratio, r.target, r.result]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

/** A group's rows, with the notes printed under the table on how they were measured. */
export interface Measured {
  rows: Row[];
  notes: string[];
}
