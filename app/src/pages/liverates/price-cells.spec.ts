// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PriceRow } from './bar-records';
import { paintRows, rowsById } from './price-cells';

function row(id: string, showprice: number, color: string): PriceRow {
  return { id, itemname: id, price: showprice, priceValue: showprice, showprice, showpriceo: showprice, tempchange: 0, color, pricing: 'Floating' } as unknown as PriceRow;
}

/** Rows drawn as the template draws them: the row carries the direction, its price cell the text. */
function drawn(rows: PriceRow[]): HTMLElement {
  const host = document.createElement('div');
  for (const shown of rows) {
    const element = document.createElement('div');
    element.setAttribute('data-row-id', shown.id);
    element.setAttribute('data-color', shown.color);
    const price = document.createElement('span');
    price.setAttribute('data-price', '');
    price.textContent = String(shown.showprice);
    element.append(price);
    host.append(element);
  }
  return host;
}

/**
 * Collects what `paint` changes as "type row-id" strings. `takeRecords` empties the observer's
 * queue synchronously, so the records are there without waiting for its callback.
 */
function writes(host: HTMLElement, paint: () => void): string[] {
  const watcher = new MutationObserver(() => undefined);
  watcher.observe(host, { attributes: true, characterData: true, childList: true, subtree: true });
  paint();
  const records = watcher.takeRecords();
  watcher.disconnect();
  // A text change is recorded on the text node, two levels below its row: its parent is the price
  // cell, whose parent carries `data-row-id`.
  return records.map((record) => `${record.type} ${(record.target instanceof Element ? record.target : record.target.parentElement?.parentElement)?.getAttribute('data-row-id')}`);
}

describe('paintRows', () => {
  it('writes only the values that differ, into the same text node, and leaves rows it does not know', () => {
    const table = [[row('a', 100, 'red'), row('b', 200, 'green')]];
    const host = drawn([...table[0], row('gone', 5, 'red')]);
    const text = host.querySelector('[data-price]')?.firstChild;
    table[0][0].showprice = 103;
    table[0][1].color = 'red';
    // Row a changed only its price and row b only its colour, so one write each, in document
    // order; an unconditional write would add records here.
    expect(writes(host, () => paintRows(host, table))).toEqual(['characterData a', 'attributes b']);
    expect(host.querySelector('[data-price]')?.firstChild).toBe(text);
    expect(text?.nodeValue).toBe('103');
    expect(writes(host, () => paintRows(host, table))).toEqual([]);
    // "gone" has an element but no row in the table, so its price must not take the value of the
    // row before it.
    expect(host.lastElementChild?.textContent).toBe('5');
  });
});

describe('rowsById', () => {
  it('keeps its index for the same table and makes it anew when a list is swapped or grows in place', () => {
    const table = [[row('a', 1, 'red')], [row('b', 2, 'red')]];
    const first = rowsById(table);
    expect(rowsById(table)).toBe(first);
    expect([...first.keys()]).toEqual(['a', 'b']);
    // Same outer array and same list length: only comparing the list's identity reveals the swap.
    table[1] = [row('c', 3, 'red')];
    expect([...rowsById(table).keys()]).toEqual(['a', 'c']);
    // Here the list is the same object, and its length, 1 when indexed and now 2, gives the change
    // away.
    table[0].push(row('d', 4, 'green'));
    expect(rowsById(table).get('d')?.color).toBe('green');
    // The index holds a copy of the outer array, so its 2 lists differ from the table's 3.
    table.push([row('e', 5, 'red')]);
    expect(rowsById(table).has('e')).toBe(true);
  });
});
