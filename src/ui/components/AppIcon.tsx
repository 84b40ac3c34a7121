import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, loadAsync } from 'expo-font';

import glyphs from './appIconGlyphs.json';

const fontFile = require('../../../assets/fonts/AppIcons.ttf');

// The app's only icon font: the few Material Icons glyphs it draws
// (scripts/subset-icons.mjs), instead of whole icon fonts and glyph maps.
export type AppIconName = keyof typeof glyphs;

export const AppIcon = createIconSet(glyphs as Record<AppIconName, number>, 'app-icons', fontFile);

// Requested as the app starts, with `swap` on the web: the font never holds up
// a paint (an icon draws nothing until its font is there, in a box of its size).
loadAsync({ 'app-icons': { uri: fontFile, display: FontDisplay.SWAP } }).catch(() => undefined);

export default AppIcon;
