import type { ExpoConfig } from 'expo/config';

// Build settings, read when the app is built (EAS, `expo prebuild` or `expo export`):
//   KIVARA_API_ORIGIN     the service's origin, https:// (http:// only for a loopback host);
//                         empty: the web build talks to the origin it was loaded from
//   KIVARA_WEBSITE_URL    the product website shown in the profile tab
//   KIVARA_SUPPORT_EMAIL  the address that "Contact Support" writes to
//   EAS_PROJECT_ID        the EAS project: Expo push tokens are issued for it (see the README)
const config: ExpoConfig = {
  name: 'Kivara',
  slug: 'kivara',
  // Deep links: kivara://devices/12 and the other addresses of the route table.
  scheme: 'kivara',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon/Icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#062b19',
  android: {
    package: 'app.kivara.registry',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/icon/Icon.png', backgroundColor: '#062b19' },
    permissions: ['android.permission.CAMERA', 'android.permission.USE_BIOMETRIC'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon/Icon.png',
    name: 'Kivara',
    lang: 'en-US',
  },
  plugins: [
    'expo-secure-store',
    ['expo-local-authentication', { faceIDPermission: 'Kivara uses Face ID to unlock the app.' }],
    [
      'expo-camera',
      { cameraPermission: 'Kivara uses the camera to scan serial numbers and take device photos.' },
    ],
    ['expo-image-picker', { photosPermission: 'Kivara lets you attach device photos and receipts.' }],
    'expo-font',
    // Push: the Android channel the service sends on is made by the app before it asks.
    ['expo-notifications', { color: '#0f9d58', defaultChannel: 'alerts' }],
  ],
  extra: {
    apiOrigin: process.env.KIVARA_API_ORIGIN ?? '',
    websiteUrl: process.env.KIVARA_WEBSITE_URL ?? 'https://kivara.app',
    supportEmail: process.env.KIVARA_SUPPORT_EMAIL ?? 'support@kivara.app',
    // The EAS project this app builds under (printed by `eas init`).
    ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
  },
};

export default config;
