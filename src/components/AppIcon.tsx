import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './appIconGlyphs.json';

// The app's only icon font: the few Material Icons glyphs it draws
// (scripts/subset-icons.mjs), instead of whole icon fonts and glyph maps.
export type AppIconName = keyof typeof glyphs;

export const AppIcon = createIconSet(
  glyphs as Record<AppIconName, number>,
  'app-icons',
  require('../../assets/fonts/AppIcons.ttf'),
);

export default AppIcon;
