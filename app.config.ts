import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The settings of a build that depend on where it is published, on top of app.json: the EAS project (push tokens
 * and the over-the-air update service), the update channel, and Firebase's file that Android push needs.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const projectId = process.env.EXPO_PUBLIC_PUSH_PROJECT_ID?.trim() || String(config.extra?.pushProjectId ?? '');
  const channel = process.env.TOVREL_UPDATE_CHANNEL?.trim() || 'production';
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON?.trim();
  return {
    ...config,
    name: config.name ?? 'Tovrel',
    slug: config.slug ?? 'tovrel',
    android: { ...config.android, ...(googleServicesFile ? { googleServicesFile } : {}) },
    // Without a project there is no update service; the installed code runs as built.
    updates: projectId
      ? { ...config.updates, url: `https://u.expo.dev/${projectId}`, requestHeaders: { 'expo-channel-name': channel } }
      : { ...config.updates, enabled: false },
    extra: { ...config.extra, ...(projectId ? { eas: { projectId } } : {}) },
  };
};
