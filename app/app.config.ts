import type { ExpoConfig } from 'expo/config';

const pageBackground = '#090D14';

/** Permissions the Android template or a library would add that the app never uses. */
export const blockedAndroidPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
];

const config: ExpoConfig = {
  name: 'Orlix Miner',
  slug: 'orlix-miner',
  version: '0.1.0',
  orientation: 'portrait',
  // One dark theme, whatever the device is set to.
  userInterfaceStyle: 'dark',
  backgroundColor: pageBackground,
  // The seed colour of the in-app theme, for the platform's own tinted parts.
  primaryColor: '#F3B33D',
  // Drawn from assets/mark.svg and assets/background.svg by scripts/render_icons.mjs.
  icon: './assets/icon.png',
  android: {
    package: 'hu.quellmark.orlixminer',
    backgroundColor: pageBackground,
    userInterfaceStyle: 'dark',
    softwareKeyboardLayoutMode: 'resize',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon-foreground.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      // Android 13's themed icons tint this layer in the launcher's colours.
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: pageBackground,
    },
    // The app talks to its server and stores one cookie: the template's overlay, vibration and
    // storage permissions are not asked for.
    blockedPermissions: blockedAndroidPermissions,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Orlix Miner',
    // The page's language, so screen readers speak the Hungarian texts as Hungarian.
    lang: 'hu',
    shortName: 'Orlix Miner',
    backgroundColor: pageBackground,
    themeColor: pageBackground,
    favicon: './assets/favicon.png',
  },
  // The session cookie lives in the platform's secure store; its plug-in also keeps it out of backups.
  plugins: [
    'expo-secure-store',
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: pageBackground },
    ],
  ],
};

export default config;
