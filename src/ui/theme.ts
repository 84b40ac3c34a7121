// Colour themes and the icon renderer shared by the app root and the tab
// shell. The navigators' themes are in navigationTheme.ts: the login screen
// draws no navigator.
import { type ComponentProps, createElement } from 'react';
// Paper's DefaultTheme is its Material 3 light theme; by that name the import
// reaches the theme alone rather than all of Paper's components.
import {
  DefaultTheme as MD3LightTheme,
  type MD3Theme,
  type PaperProvider,
} from 'react-native-paper';

import { AppIcon, type AppIconName } from './components/AppIcon';

// Material 3 tones of the light-blue seed; primary is tone 40 so that white
// text on it and it on white keep a contrast above 4.5:1.
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#00658D',
    onPrimary: '#FFFFFF',
    primaryContainer: '#C6E7FF',
    onPrimaryContainer: '#001E2D',
    secondary: '#4F616E',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#D2E5F5',
    onSecondaryContainer: '#0B1D29',
    tertiary: '#62597C',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#E8DEFF',
    onTertiaryContainer: '#1E1635',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#410002',
    background: '#FFFFFF',
    onBackground: '#191C1E',
    surface: '#FFFFFF',
    onSurface: '#191C1E',
    surfaceVariant: '#DDE3EA',
    onSurfaceVariant: '#41484D',
    surfaceDisabled: 'rgba(25, 28, 30, 0.12)',
    onSurfaceDisabled: 'rgba(25, 28, 30, 0.38)',
    outline: '#71787E',
    outlineVariant: '#C1C7CE',
    inverseSurface: '#2E3133',
    inverseOnSurface: '#F0F1F3',
    inversePrimary: '#82CFFF',
    shadow: '#000000',
    scrim: '#000000',
    backdrop: 'rgba(43, 49, 55, 0.4)',
    // Opaque tints of primary over white (5, 8, 11, 12, 14 %), as Paper does.
    elevation: {
      level0: 'transparent',
      level1: 'rgb(242, 247, 249)',
      level2: 'rgb(235, 243, 246)',
      level3: 'rgb(227, 238, 242)',
      level4: 'rgb(224, 237, 241)',
      level5: 'rgb(219, 233, 239)',
    },
  },
};

/** The tab shell's own plain light theme: Material 3 as it comes. */
export const shellTheme: MD3Theme = MD3LightTheme;

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

// Paper draws its icons from the app's own icon font too, so the web build
// loads a single, small icon font.
export const paperSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) =>
    createElement(AppIcon, {
      name: name as AppIconName,
      color,
      size,
      testID,
      style: direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined,
    }),
};
