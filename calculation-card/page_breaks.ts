/**
 * Page breaks for printing. The host passes its page height in the card's layout pixels; a block
 * that would straddle a page boundary is pushed to the next page by an invisible spacer placed
 * before it. A block taller than a page cannot fit anywhere and is left to break where it falls.
 */

export const SPACER_CLASS = "card-page-spacer";

/** The smallest page height the card accepts: anything lower cannot hold a value row. */
export const MIN_PAGE_HEIGHT = 100;

/** Two pixels more than the distance to the boundary, so rounding cannot leave the block on it. */
const SPACER_SLACK = 2;

export function isPrintHeight(height: unknown): height is number {
  return typeof height === "number" && Number.isFinite(height) && height >= MIN_PAGE_HEIGHT;
}

/**
 * The spacer height to insert before a block at `top` (from the document's start) of `height`, or
 * 0 when the block needs none.
 */
export function spacerBefore(top: number, height: number, pageHeight: number): number {
  if (height >= pageHeight) return 0;
  const firstPage = Math.floor(top / pageHeight);
  const lastPage = Math.floor((top + height) / pageHeight);
  if (firstPage === lastPage) return 0;
  return pageHeight - (top % pageHeight) + SPACER_SLACK;
}
