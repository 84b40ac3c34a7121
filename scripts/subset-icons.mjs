// Rebuilds assets/fonts/AppIcons.ttf and src/ui/components/appIconGlyphs.json: the
// few Material Icons glyphs the app draws, so the app ships no whole icon font.
// Subsets with harfbuzz's hb-subset (the subset-font package, a dev
// dependency). Usage: node scripts/subset-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font');
const base = dirname(require.resolve('@expo/vector-icons/package.json'));
const vendor = join(base, 'build/vendor/react-native-vector-icons');
const glyphs = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialIcons.json'), 'utf8'));

const names = [
  'dashboard',
  'list',
  'storage',
  'settings',
  'space-bar',
  'add',
  'arrow-drop-down',
  'arrow-back',
  'arrow-back-ios-new',
  'check-box',
  'check-box-outline-blank',
  'indeterminate-check-box',
  'close',
  'check',
  'chevron-left',
  'chevron-right',
  'expand-more',
  'expand-less',
  'search',
  'radio-button-checked',
  'radio-button-unchecked',
  'check-circle',
  'schedule',
  'more-vert',
  'sort',
];

const map = {};
for (const name of names) {
  if (glyphs[name] === undefined) throw new Error(`no glyph named ${name}`);
  map[name] = glyphs[name];
}
const root = join(dirname(new URL(import.meta.url).pathname), '..');
const font = await subsetFont(
  readFileSync(join(vendor, 'Fonts/MaterialIcons.ttf')),
  String.fromCodePoint(...Object.values(map)),
  {
    targetFormat: 'sfnt',
    // Icons need no shaping; the name table keeps the font's licence entries.
    keepFeatures: [],
    noLayoutClosure: true,
    preserveNameIds: Array.from({ length: 26 }, (_, id) => id),
  },
);
writeFileSync(join(root, 'assets/fonts/AppIcons.ttf'), font);
writeFileSync(
  join(root, 'src/ui/components/appIconGlyphs.json'),
  JSON.stringify(map, null, 2) + '\n',
);
console.log(`AppIcons.ttf: ${names.length} glyphs`);
