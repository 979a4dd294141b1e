/** Which rows of a long list of fixed-height rows a scrolled viewport shows, with a margin either side. */
export interface RowRange {
  /** First row to draw. */
  start: number;
  /** One past the last row to draw. */
  end: number;
}

export function visibleRows(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  rowCount: number,
  overscan: number,
): RowRange {
  if (rowCount <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  // A viewport not laid out yet (height 0) still gets a first screenful, so the list is never blank.
  const height = viewportHeight > 0 ? viewportHeight : rowHeight * 10;
  const first = Math.min(rowCount - 1, Math.floor(top / rowHeight));
  const last = Math.min(rowCount, Math.ceil((top + height) / rowHeight));
  return { start: Math.max(0, first - overscan), end: Math.min(rowCount, last + overscan) };
}
