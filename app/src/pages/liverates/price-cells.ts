import type { PriceRow } from './bar-records';

/**
 * Writes a tick into the rows on screen: each row's direction (`data-color`) and the text of its
 * price (`data-price`), only where they differ from what is shown. A tick then costs a few DOM
 * writes instead of a change detection pass over every row of the screen. The elements are the
 * template's own: a later change detection pass finds the same values the rows hold and leaves
 * them, so both writers agree. Only values are written; a row whose price cell appears or goes
 * (a direction gained or lost) needs the template, see `needsTemplate`.
 */
export function paintRows(host: ParentNode, table: readonly (readonly PriceRow[])[]): void {
  const rows = rowsById(table);
  // One query in document order: each row element, then its price cell if it has one.
  let row: PriceRow | undefined;
  for (const element of host.querySelectorAll<HTMLElement>('[data-row-id], [data-price]')) {
    const id = element.getAttribute('data-row-id');
    if (id !== null) {
      row = rows.get(id);
      if (row && element.getAttribute('data-color') !== row.color) element.setAttribute('data-color', row.color);
      continue;
    }
    // The template's own text node: replacing it would leave change detection writing to a detached one.
    const text = element.firstChild;
    const price = row ? String(row.showprice) : null;
    if (price !== null && text && text.nodeType === 3 && text.nodeValue !== price) text.nodeValue = price;
  }
}

/** The table's rows by id, with the lists they were read from: a tick finds its rows without walking every list. */
interface RowIndex {
  readonly lists: readonly (readonly PriceRow[])[];
  readonly lengths: readonly number[];
  readonly rows: Map<string, PriceRow>;
}

const indexes = new WeakMap<readonly (readonly PriceRow[])[], RowIndex>();

/**
 * The rows of `table` by id, kept between ticks: a build makes a new table, and a tick only
 * changes its rows' values. A list swapped or resized in place makes the index anew.
 */
export function rowsById(table: readonly (readonly PriceRow[])[]): ReadonlyMap<string, PriceRow> {
  const known = indexes.get(table);
  if (known && known.lists.length === table.length && table.every((list, i) => list === known.lists[i] && list.length === known.lengths[i])) return known.rows;
  const rows = new Map<string, PriceRow>();
  for (const list of table) for (const row of list) rows.set(row.id, row);
  indexes.set(table, { lists: [...table], lengths: table.map((list) => list.length), rows });
  return rows;
}

/**
 * The clock's count on the rates body (`data-second`), once per count, after the rows show it.
 * Written only here, never by a template binding: whoever watches it sees each count once.
 */
export function showSecond(host: ParentNode, second: number): void {
  host.querySelector('[data-second]')?.setAttribute('data-second', String(second));
}

/** Whether a row shows a price cell: only with a direction. */
export function hasPriceCell(row: PriceRow): boolean {
  return row.color === 'red' || row.color === 'green';
}

/** Whether a step that moves or settles every floating row gives one of them a price cell it lacks. */
export function needsTemplate(table: readonly (readonly PriceRow[])[]): boolean {
  return table.some((rows) => rows.some((row) => row.pricing !== 'Static' && !hasPriceCell(row)));
}
