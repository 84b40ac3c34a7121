// The navigators' themes, made from the Paper themes of theme.ts.
import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import type { MD3Theme } from 'react-native-paper';

import { appTheme, shellTheme } from './theme';

// The navigators draw tab labels with their own fonts; give them Paper's.
function navigationTheme(theme: MD3Theme): Theme {
  const family = theme.fonts.bodyMedium.fontFamily;
  return {
    ...NavigationDefaultTheme,
    fonts: {
      regular: { fontFamily: family, fontWeight: '400' },
      medium: { fontFamily: family, fontWeight: '500' },
      bold: { fontFamily: family, fontWeight: '600' },
      heavy: { fontFamily: family, fontWeight: '700' },
    },
    colors: {
      ...NavigationDefaultTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

export const appNavigationTheme = navigationTheme(appTheme);
export const shellNavigationTheme = navigationTheme(shellTheme);
