/** Rows per multi-row statement: far below either driver's limit on parameters. */
const ROWS_PER_STATEMENT = 200;

/** "(?, ?, ?), (?, ?, ?)": the VALUES list of `rowCount` rows of `columnCount` parameters. */
export function valuesList(rowCount: number, columnCount: number): string {
  const row = `(${Array.from({ length: columnCount }, () => '?').join(', ')})`;
  return Array.from({ length: rowCount }, () => row).join(', ');
}

/** The rows in groups that one statement can take. */
export function statementGroups<T>(rows: readonly T[]): T[][] {
  const groups: T[][] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) groups.push(rows.slice(start, start + ROWS_PER_STATEMENT));
  return groups;
}
