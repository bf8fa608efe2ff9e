import type { ExpoConfig } from 'expo/config';

const pageBackground = '#090D14';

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
  android: {
    package: 'hu.quellmark.orlixminer',
    backgroundColor: pageBackground,
    userInterfaceStyle: 'dark',
    softwareKeyboardLayoutMode: 'resize',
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
  },
  // The session cookie lives in the platform's secure store; its plug-in also keeps it out of backups.
  plugins: ['expo-secure-store'],
};

export default config;
