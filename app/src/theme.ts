import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createElement, type ComponentProps, type ReactElement } from 'react';
import { Card, MD3DarkTheme, TextInput, type MD3Theme } from 'react-native-paper';

/** The brand colour every tone of the scheme is derived from (ARGB). */
export const seedColor = 0xfff3b33d;

/** Behind every page: darker than the scheme's own surface. */
export const pageBackground = '#090D14';

/** Error texts and warnings across the app. */
export const redAccent = '#FF5252';

/**
 * The Material 3 dark colour scheme of the seed (tonal spot), as Paper's MD3 colour keys. Kept as a
 * literal so start-up does not derive it; a test holds it equal to the scheme derived from the seed.
 */
export const darkSeedColors: MD3Theme['colors'] = {
  primary: '#f0bf6d',
  onPrimary: '#432c00',
  primaryContainer: '#604100',
  onPrimaryContainer: '#ffdeac',
  secondary: '#dbc3a1',
  onSecondary: '#3d2e16',
  secondaryContainer: '#55442a',
  onSecondaryContainer: '#f8dfbb',
  tertiary: '#b5cea4',
  onTertiary: '#213618',
  tertiaryContainer: '#374c2c',
  onTertiaryContainer: '#d1eabf',
  error: '#ffb4ab',
  onError: '#690005',
  errorContainer: '#93000a',
  onErrorContainer: '#ffdad6',
  background: pageBackground,
  onBackground: '#ece1d4',
  surface: '#17130b',
  onSurface: '#ece1d4',
  surfaceVariant: '#4e4539',
  onSurfaceVariant: '#d2c4b4',
  outline: '#9b8f80',
  outlineVariant: '#4e4539',
  inverseSurface: '#ece1d4',
  inverseOnSurface: '#362f27',
  inversePrimary: '#7c580d',
  shadow: '#000000',
  scrim: '#000000',
  // The same opacities Paper's own dark theme uses for disabled content.
  surfaceDisabled: '#ece1d41f',
  onSurfaceDisabled: '#ece1d461',
  backdrop: '#00000066',
  // Opaque tones: translucent ones make Android draw a Surface's shadow on its children.
  elevation: {
    level0: 'transparent',
    level1: '#201b13',
    level2: '#241f17',
    level3: '#2f2921',
    level4: '#2f2921',
    level5: '#3a342b',
  },
};

/** The app's one theme, dark whatever the device is set to. */
export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  mode: 'exact',
  isV3: true,
  version: 3,
  colors: darkSeedColors,
};

/** Colour of a flat card: the scheme's lowest container tone, so cards stand off the page. */
export const cardColor = appTheme.colors.elevation.level1;

/** The navigator's own surfaces (transitions, the area behind pages) in the same colours. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: appTheme.colors.primary,
    background: pageBackground,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
    notification: appTheme.colors.error,
  },
};

/** A flat card: elevation 0 and no outer margin. Every screen's cards go through this. */
export function AppCard({ style, ...rest }: ComponentProps<typeof Card>): ReactElement {
  return createElement(Card, {
    mode: 'contained',
    ...rest,
    style: [{ backgroundColor: cardColor, margin: 0 }, style],
  } as ComponentProps<typeof Card>);
}

/**
 * A text field with the outlined border the app uses everywhere. Its label also names it for screen
 * readers, which otherwise read only the floating label's text node.
 *
 * Paper's dark theme draws a disabled outlined field without any outline, so a form that is briefly
 * busy flickers; a disabled field here is a read-only one with its outline kept and its text dimmed.
 */
export function TextField({ disabled, ...props }: ComponentProps<typeof TextInput>): ReactElement {
  const accessibilityLabel =
    props.accessibilityLabel ?? (typeof props.label === 'string' ? props.label : undefined);
  const locked = disabled === true;
  return createElement(TextInput, {
    mode: 'outlined',
    accessibilityLabel,
    ...props,
    ...(locked
      ? {
          editable: false,
          'aria-disabled': true,
          textColor: appTheme.colors.onSurfaceDisabled,
        }
      : {}),
  });
}
