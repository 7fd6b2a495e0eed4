import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withGradleProperties } from 'expo/config-plugins';

/** Android's AsyncStorage holds at most 6 MB unless told otherwise; ten years of answers take a few tens of MB. */
export const ANDROID_STORAGE_MB = 256;
const STORAGE_SIZE_PROPERTY = 'AsyncStorage_db_size_in_MB';

function withStorageSize(config: ExpoConfig): ExpoConfig {
  return withGradleProperties(config, (gradle) => {
    const others = gradle.modResults.filter((item) => !(item.type === 'property' && item.key === STORAGE_SIZE_PROPERTY));
    gradle.modResults = [...others, { type: 'property', key: STORAGE_SIZE_PROPERTY, value: String(ANDROID_STORAGE_MB) }];
    return gradle;
  });
}

/**
 * The settings of a build that depend on where it is published, on top of app.json: the EAS project (push tokens
 * and the over-the-air update service), the update channel, and Firebase's file that Android push needs.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const projectId = process.env.EXPO_PUBLIC_PUSH_PROJECT_ID?.trim() || String(config.extra?.pushProjectId ?? '');
  const channel = process.env.TOVREL_UPDATE_CHANNEL?.trim() || 'production';
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON?.trim();
  return withStorageSize({
    ...config,
    name: config.name ?? 'Tovrel',
    slug: config.slug ?? 'tovrel',
    android: { ...config.android, ...(googleServicesFile ? { googleServicesFile } : {}) },
    // Without a project there is no update service; the installed code runs as built.
    updates: projectId
      ? { ...config.updates, url: `https://u.expo.dev/${projectId}`, requestHeaders: { 'expo-channel-name': channel } }
      : { ...config.updates, enabled: false },
    extra: { ...config.extra, ...(projectId ? { eas: { projectId } } : {}) },
  });
};
