/** Height of one nearby row in px; fixed, so the rows on screen follow from the scroll offset. */
export const ROW_HEIGHT_PX = 48;

/** Rows rendered above and below the visible ones, so a quick scroll never shows a gap. */
export const OVERSCAN_ROWS = 4;

/** The slice of a list of `count` fixed-height rows to render. */
export interface RowWindow {
  start: number;
  end: number;
}

/**
 * Which rows of the list are on screen: `listTop` is the list's offset inside the scrolled
 * content, `scrollTop` and `viewport` the scroll position and the visible height.
 */
export function rowWindow(
  count: number,
  listTop: number,
  scrollTop: number,
  viewport: number,
  rowHeight = ROW_HEIGHT_PX,
  overscan = OVERSCAN_ROWS,
): RowWindow {
  const first = Math.floor((scrollTop - listTop) / rowHeight);
  const last = Math.ceil((scrollTop + viewport - listTop) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}
