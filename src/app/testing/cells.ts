/** What a list cell shows beside its column name (the name is read with it, `.etiqueta`). */
export function cellValue(cell: Element): string {
  const copy = cell.cloneNode(true) as Element;
  copy.querySelectorAll('.etiqueta').forEach((e) => e.remove());
  return (copy.textContent ?? '').trim();
}

/** The column name a cell carries for screen readers; '' when it carries none. */
export function cellName(cell: Element): string {
  return (cell.querySelector('.etiqueta')?.textContent ?? '').trim();
}

/**
 * Each row of a list as its cells' column names, header row first as the names it shows:
 * every row should equal the header.
 */
export function cellNames(rows: Iterable<Element>): string[][] {
  return [...rows].map((row, i) =>
    [...row.children].map((c) => (i === 0 ? (c.textContent ?? '').trim() : cellName(c))),
  );
}
