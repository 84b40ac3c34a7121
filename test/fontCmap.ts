// Reads which characters a TrueType font draws: its cmap (formats 4 and 12,
// the Unicode subtables) and, through loca, whether each mapped glyph has an
// outline. Enough for the app's icon font; not a general font reader.

function tables(font: DataView): Map<string, { offset: number; length: number }> {
  const count = font.getUint16(4);
  const found = new Map<string, { offset: number; length: number }>();
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(
      font.getUint8(at),
      font.getUint8(at + 1),
      font.getUint8(at + 2),
      font.getUint8(at + 3),
    );
    found.set(tag, { offset: font.getUint32(at + 8), length: font.getUint32(at + 12) });
  }
  return found;
}

function table(all: ReturnType<typeof tables>, tag: string): { offset: number; length: number } {
  const found = all.get(tag);
  if (!found) throw new Error(`The font has no ${tag} table`);
  return found;
}

/** Code point → glyph id, from every Unicode subtable of format 4 or 12. */
function cmap(font: DataView, offset: number): Map<number, number> {
  const glyphs = new Map<number, number>();
  const count = font.getUint16(offset + 2);
  for (let i = 0; i < count; i++) {
    const platform = font.getUint16(offset + 4 + 8 * i);
    const encoding = font.getUint16(offset + 4 + 8 * i + 2);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const sub = offset + font.getUint32(offset + 4 + 8 * i + 4);
    const format = font.getUint16(sub);
    if (format === 4) {
      const segments = font.getUint16(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = font.getUint16(ends + 2 * s);
        const start = font.getUint16(starts + 2 * s);
        const delta = font.getInt16(deltas + 2 * s);
        const rangeAt = rangeOffsets + 2 * s;
        const range = font.getUint16(rangeAt);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            glyph = font.getUint16(rangeAt + range + 2 * (c - start));
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0) glyphs.set(c, glyph);
        }
      }
    } else if (format === 12) {
      const groups = font.getUint32(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + 12 * g;
        const start = font.getUint32(at);
        const end = font.getUint32(at + 4);
        const first = font.getUint32(at + 8);
        for (let c = start; c <= end; c++) glyphs.set(c, first + (c - start));
      }
    }
  }
  return glyphs;
}

/** The code points the font draws with a glyph that has an outline. */
export function drawnCodePoints(bytes: Uint8Array): Set<number> {
  const font = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const all = tables(font);
  const longOffsets = font.getInt16(table(all, 'head').offset + 50) === 1;
  const loca = table(all, 'loca').offset;
  const glyphStart = (id: number) =>
    longOffsets ? font.getUint32(loca + 4 * id) : 2 * font.getUint16(loca + 2 * id);
  const drawn = new Set<number>();
  for (const [codePoint, glyph] of cmap(font, table(all, 'cmap').offset)) {
    if (glyphStart(glyph + 1) > glyphStart(glyph)) drawn.add(codePoint);
  }
  return drawn;
}
