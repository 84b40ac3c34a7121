// Every icon the app draws has a glyph in the one icon font it ships: the
// names in the code, through Paper's name map, are in the glyph map, and
// each of the glyph map's characters has an outline in assets/fonts/AppIcons.ttf.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { drawnCodePoints } from './fontCmap';

const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const glyphMap = JSON.parse(read('src/ui/components/appIconGlyphs.json')) as Record<string, number>;
const materialIcons = JSON.parse(
  read(
    'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
  ),
) as Record<string, number>;

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The texts quoted in an expression, but for those it compares against (`Platform.OS === 'ios'`). */
const quoted = (code: string) =>
  [...code.replace(/[=!]==?\s*('[^']*'|"[^"]*")/g, '').matchAll(/'([^']+)'|"([^"]+)"/g)].map(
    (m) => m[1] ?? m[2],
  );

/** Icon names written in the code: `icon` props and fields, and `<AppIcon name=…>`. */
function namesIn(code: string): string[] {
  const icons = [...code.matchAll(/\bicon\s*[=:]\s*("[^"]*"|'[^']*'|\{[^}]*\})/g)];
  const appIcons = [...code.matchAll(/<AppIcon\b[^>]*?\bname=("[^"]*"|\{[^}]*\})/g)];
  return [...icons, ...appIcons].flatMap((m) => quoted(m[1]));
}

// Paper draws its own icons by community names; the shim maps them onto ours.
const shim = read('src/ui/components/PaperIconShim.tsx');
const shimBody = shim.slice(
  shim.indexOf('const names'),
  shim.indexOf('};', shim.indexOf('const names')),
);
const paperNames = new Map(
  [...shimBody.matchAll(/^\s*'?([\w-]+)'?: '([\w-]+)',$/gm)].map((m) => [m[1], m[2]]),
);

const drawn = sources('src').flatMap((path) =>
  namesIn(read(path)).map((name) => [path, paperNames.get(name) ?? name] as const),
);

describe('icons', () => {
  it('the code names icons, and Paper names its own', () => {
    expect(drawn.length).toBeGreaterThan(0);
    expect(paperNames.get('menu-down')).toBe('arrow-drop-down');
  });

  it.each(drawn)('%s draws %s, which the glyph map holds', (_, name) => {
    expect(Object.keys(glyphMap)).toContain(name);
  });

  it.each([...paperNames])('Paper’s %s is drawn as %s, which the glyph map holds', (_, name) => {
    expect(Object.keys(glyphMap)).toContain(name);
  });

  const font = drawnCodePoints(readFileSync(join(root, 'assets/fonts/AppIcons.ttf')));
  it.each(Object.entries(glyphMap))(
    '%s is the Material Icons character and has an outline in the font',
    (name, codePoint) => {
      expect(codePoint).toBe(materialIcons[name]);
      expect(font.has(codePoint)).toBe(true);
    },
  );
});
