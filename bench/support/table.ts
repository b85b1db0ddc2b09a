/** One line of a results table: what was measured, the figure, and the target it is judged by, if any. */
export interface TableRow {
  readonly figure: string;
  readonly measured: string;
  readonly target?: string;
  /** Left out where the figure has no target or cannot be judged in this run. */
  readonly met?: boolean;
}

const HEADINGS = ['Figure', 'Measured', 'Target', 'Met'] as const;

/** The rows as a Markdown table with aligned columns, so it reads in a terminal and pastes into a document. */
export function formatTable(rows: readonly TableRow[]): string {
  const cells = [
    [...HEADINGS],
    ...rows.map((row) => [
      row.figure,
      row.measured,
      row.target ?? '',
      row.met === undefined ? '' : row.met ? 'yes' : 'no',
    ]),
  ];
  const widths = HEADINGS.map((_, column) => Math.max(...cells.map((line) => line[column]!.length)));
  const format = (line: readonly string[]): string =>
    `| ${line.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  return [format(cells[0]!), rule, ...cells.slice(1).map(format)].join('\n');
}
