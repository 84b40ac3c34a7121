/*
 * Checks the card and tile column counts at phone and tablet sizes, with ten tiles and a 12 px
 * gap.
 */
import { cardColumns, tileColumns } from './wideScreen';

describe('wide screens', () => {
  test.each([
    [390, 1],
    [719, 1],
    [720, 2],
    [1024, 2],
    [1366, 3],
  ])('%i px wide: %i column(s) of cards', (width, columns) => {
    expect(cardColumns(width)).toBe(columns);
  });

  // The page below the title and tab bars.
  test.each([
    ['a phone keeps two columns, scrolling', 390, 714, 2],
    ['a phone on its side', 844, 260, 5],
    ['the tablet', 1024, 638, 5],
    ['the tablet upright', 768, 894, 4],
  ])('%s (%i × %i): %i columns', (_name, width, height, columns) => {
    expect(tileColumns(width, height, 10, 12)).toBe(columns);
  });

  test.each([
    [1024, 638],
    [768, 894],
    [1920, 950],
  ])('on a wide page of %i × %i every tile shows at once', (width, height) => {
    const columns = tileColumns(width, height, 10, 12);
    // Works the tile's side out again, since tileColumns returns only a count: at 1024 × 638, five
    // columns give 190.4 px tiles in two rows, 416.8 px tall with gaps.
    const tile = (width - (columns + 1) * 12) / columns;
    const rows = Math.ceil(10 / columns);
    expect(rows * tile + (rows + 1) * 12).toBeLessThanOrEqual(height);
  });
});
