// The bench's closing table: every figure of the run on one line each, its ratio against the floor
// measured beside it, and its goal where it has one.

export interface SummaryRow {
  figure: string;
  /** The booth's own figure and the floor it is set against, as printed above. */
  measured: string;
  ratio: number;
  /** `<=` goals are ceilings of the ratio, `>=` goals floors of it. */
  goal?: { kind: '<=' | '>='; value: number };
}

const rows: SummaryRow[] = [];

export function summaryRow(row: SummaryRow): void {
  rows.push(row);
}

function verdict(row: SummaryRow): string {
  if (!row.goal) return '';
  const met = row.goal.kind === '<=' ? row.ratio <= row.goal.value : row.ratio >= row.goal.value;
  return `${row.goal.kind} ${row.goal.value}  ${met ? 'met' : 'NOT met'}`;
}

/** The table as text lines, columns padded to their widest cell. */
export function summaryTable(): string[] {
  const table = [
    ['figure', 'booth / floor', 'ratio', 'goal'],
    ...rows.map((row) => [row.figure, row.measured, `${row.ratio.toFixed(2)}x`, verdict(row)]),
  ];
  const widths = table[0]!.map((_, column) => Math.max(...table.map((cells) => cells[column]!.length)));
  const line = (cells: string[]) => cells.map((cell, column) => (column === 2 ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!))).join(' | ').trimEnd();
  return [line(table[0]!), widths.map((width) => '-'.repeat(width)).join('-|-'), ...table.slice(1).map(line)];
}
