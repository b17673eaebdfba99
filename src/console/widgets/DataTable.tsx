import type { Key, ReactNode } from 'react';

/**
 * How a column's cells are set: numbers right-aligned in tabular figures, ids and codes in a
 * monospace face, references wrapped anywhere.
 */
export type CellKind = 'number' | 'id' | 'code' | 'ref';

export interface Column<Row> {
  title: string;
  kind?: CellKind;
  /** The column that names its row, read out by screen readers with each cell of the row. */
  rowHeader?: boolean;
  cell: (row: Row) => ReactNode;
}

interface DataTableProps<Row> {
  /** Read by screen readers; says what the rows are and in which order. */
  caption: string;
  columns: readonly Column<Row>[];
  rows: readonly Row[];
  rowKey: (row: Row) => Key;
  /** Shown in place of the table when there are no rows. */
  empty: string;
}

/** A table of rows, one column a field, or a note when there is nothing to show. */
export function DataTable<Row>({
  caption,
  columns,
  rows,
  rowKey,
  empty,
}: DataTableProps<Row>): ReactNode {
  if (rows.length === 0) return <p className="view__note">{empty}</p>;
  return (
    <table className="table">
      <caption className="visually-hidden">{caption}</caption>
      <thead>
        <tr>
          {columns.map((column) => (
            <th
              key={column.title}
              scope="col"
              className={column.kind === 'number' ? 'cell--number' : undefined}
            >
              {column.title}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={rowKey(row)}>
            {columns.map((column) => {
              const className = column.kind && `cell--${column.kind}`;
              return column.rowHeader ? (
                <th key={column.title} scope="row" className={className}>
                  {column.cell(row)}
                </th>
              ) : (
                <td key={column.title} className={className}>
                  {column.cell(row)}
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
