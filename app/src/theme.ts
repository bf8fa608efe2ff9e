import {
  DynamicScheme,
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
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

function hexWithAlpha(argb: number, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hexFromArgb(argb)}${a}`;
}

/** The Material 3 dark colour scheme of the seed, as Paper's MD3 colour keys. */
export function darkColorsFromSeed(seed: number): MD3Theme['colors'] {
  const s: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const hex = hexFromArgb;
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: pageBackground,
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    // The same opacities Paper's own dark theme uses for disabled content.
    surfaceDisabled: hexWithAlpha(s.onSurface, 0.12),
    onSurfaceDisabled: hexWithAlpha(s.onSurface, 0.38),
    backdrop: hexWithAlpha(s.scrim, 0.4),
    // Opaque tones: translucent ones make Android draw a Surface's shadow on its children.
    elevation: {
      level0: 'transparent',
      level1: hex(s.surfaceContainerLow),
      level2: hex(s.surfaceContainer),
      level3: hex(s.surfaceContainerHigh),
      level4: hex(s.surfaceContainerHigh),
      level5: hex(s.surfaceContainerHighest),
    },
  };
}

/** The app's one theme, dark whatever the device is set to. */
export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  mode: 'exact',
  isV3: true,
  version: 3,
  colors: darkColorsFromSeed(seedColor),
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
