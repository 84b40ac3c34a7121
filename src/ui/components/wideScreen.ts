// How the pages use a wide screen (the host stand's tablet): from this width
// on, cards go into columns, the Dashboard's tiles spread out and the forms
// become centred dialogs.
export const WIDE_MIN = 720;
/** A card's comfortable width on a wide screen: two columns on a 1024 px tablet. */
const CARD_MIN = 440;
/** Below this a tile's figure and caption no longer read well. */
const TILE_MIN = 150;
/** A readable width for a form. */
export const DIALOG_WIDTH = 560;

export function isWide(width: number): boolean {
  return width >= WIDE_MIN;
}

/** Columns of cards across `width`: one on a phone. */
export function cardColumns(width: number): number {
  return isWide(width) ? Math.max(2, Math.floor(width / CARD_MIN)) : 1;
}

/**
 * Columns of `count` square tiles in a page of `width` × `height` with `gap`
 * between and around them: two on a phone; on a wide screen the fewest (so the
 * largest tiles) that show every tile at once, as long as tiles stay readable.
 */
export function tileColumns(width: number, height: number, count: number, gap: number): number {
  if (!isWide(width)) return 2;
  let best = 2;
  for (let columns = 2; columns <= count; columns++) {
    const tile = (width - (columns + 1) * gap) / columns;
    if (tile < TILE_MIN) break;
    best = columns;
    const rows = Math.ceil(count / columns);
    if (rows * tile + (rows + 1) * gap <= height) return columns;
  }
  return best;
}
