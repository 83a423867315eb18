import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Kivara',
  slug: 'kivara',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon/Icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.kivara.registry',
    permissions: ['android.permission.CAMERA', 'android.permission.USE_BIOMETRIC'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: ['expo-secure-store', 'expo-local-authentication', 'expo-camera', 'expo-image-picker'],
  extra: {
    apiOrigin: process.env.KIVARA_API_ORIGIN ?? '',
    websiteUrl: process.env.KIVARA_WEBSITE_URL ?? 'https://kivara.app',
    supportEmail: process.env.KIVARA_SUPPORT_EMAIL ?? 'support@kivara.app',
  },
};

export default config;
