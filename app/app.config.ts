import type { ExpoConfig } from 'expo/config';

// Build settings, read when the app is built (EAS, `expo prebuild` or `expo export`):
//   KIVARA_API_ORIGIN     the service's origin, https:// (http:// only for a loopback host);
//                         empty: the web build talks to the origin it was loaded from
//   KIVARA_WEBSITE_URL    the product website shown in the profile tab
//   KIVARA_SUPPORT_EMAIL  the address that "Contact Support" writes to
//   EAS_PROJECT_ID        the EAS project: Expo push tokens are issued for it (see the README)
/**
 * The one place of the app's version: `version` is what people see, and Android's `versionCode`,
 * which the Play Store needs to grow with every release, is made from it as
 * major × 10000 + minor × 100 + patch (so minor and patch stay below 100).
 */
const version = '0.1.0';

export function versionCodeOf(text: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (!match) throw new Error(`The version "${text}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`The version "${text}" has a part above 99`);
  return major * 10000 + minor * 100 + patch;
}

/** The splash of both themes, as the app's own splash screen starts: the shield on the theme's background. */
const splash = {
  image: './assets/icon/adaptive_foreground.png',
  imageWidth: 200,
  resizeMode: 'contain' as const,
  backgroundColor: '#f4fcf8',
  dark: { image: './assets/icon/adaptive_foreground.png', backgroundColor: '#062b19' },
};

const config: ExpoConfig = {
  name: 'Kivara',
  slug: 'kivara',
  // Deep links: kivara://devices/12 and the other addresses of the route table.
  scheme: 'kivara',
  version,
  orientation: 'portrait',
  icon: './assets/icon/Icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#062b19',
  android: {
    package: 'app.kivara.registry',
    versionCode: versionCodeOf(version),
    adaptiveIcon: {
      foregroundImage: './assets/icon/adaptive_foreground.png',
      monochromeImage: './assets/icon/adaptive_monochrome.png',
      backgroundColor: '#062b19',
    },
    // Only what the app uses: the camera (serial scanning, photos), the biometric lock (the
    // biometric library adds USE_FINGERPRINT for Android 8 and older) and notifications. The
    // libraries' extra permissions are refused: the picker goes through the system's photo picker,
    // and no sound is recorded.
    permissions: [
      'android.permission.CAMERA',
      'android.permission.USE_BIOMETRIC',
      'android.permission.POST_NOTIFICATIONS',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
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
    ['expo-splash-screen', splash],
    ['expo-local-authentication', { faceIDPermission: 'Kivara uses Face ID to unlock the app.' }],
    [
      'expo-camera',
      {
        cameraPermission: 'Kivara uses the camera to scan serial numbers and take device photos.',
        recordAudioAndroidPermission: false,
      },
    ],
    [
      'expo-image-picker',
      { photosPermission: 'Kivara lets you attach device photos and receipts.', microphonePermission: false },
    ],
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
