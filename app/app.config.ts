import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Orlix Miner',
  slug: 'orlix-miner',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#090D14',
  android: {
    package: 'hu.quellmark.orlixminer',
    edgeToEdgeEnabled: true,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-secure-store'],
};

export default config;
