import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { Palette } from './screens/palette';

/** The paper theme with the colours of the page and its title bar, which paper has no roles for. */
export interface TolvaneTheme extends MD3Theme {
  readonly colors: MD3Theme['colors'] & {
    readonly page: string;
    readonly titleBar: string;
    readonly onTitleBar: string;
  };
  readonly titleAlign: 'left' | 'center';
}

/** The one theme of the app: material 3, dark, gold on black. Built anew; holds no state. */
export function buildTolvaneTheme(): TolvaneTheme {
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: Palette.gold,
      onPrimary: Palette.black,
      secondary: Palette.lightGold,
      onSecondary: Palette.black,
      error: Palette.red,
      onError: Palette.black,
      surface: Palette.surface,
      onSurface: Palette.white,
      background: Palette.surface,
      onBackground: Palette.white,
      // The toolkit's own disabled colours are faint (3.5:1 and less); these stay readable (5:1 and
      // more) and are still plainly grey beside the gold of what can be used.
      onSurfaceDisabled: Palette.grey,
      surfaceDisabled: Palette.disabled,
      page: Palette.black,
      titleBar: Palette.black,
      onTitleBar: Palette.white,
    },
    titleAlign: 'left',
  };
}

/** The same colours for the navigation container, which paints the pages and title bars. */
export function navigationThemeOf(theme: TolvaneTheme): NavigationTheme {
  return {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.page,
      card: theme.colors.titleBar,
      text: theme.colors.onTitleBar,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

/** How every pushed page looks: a black page under a black title bar with its title at the start. */
export function pageOptionsOf(theme: TolvaneTheme): NativeStackNavigationOptions {
  return {
    headerStyle: { backgroundColor: theme.colors.titleBar },
    headerTintColor: theme.colors.onTitleBar,
    headerTitleAlign: theme.titleAlign,
    headerShadowVisible: false,
    contentStyle: { backgroundColor: theme.colors.page },
  };
}
