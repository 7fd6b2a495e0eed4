// Expo's defaults, plus Ogg Vorbis as an asset type (the background music), and zod without its other languages.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('ogg');

const ZOD_LOCALES = path.join(path.dirname(require.resolve('zod/package.json')), 'v4', 'locales', 'index.js');
const ENGLISH_ONLY = path.join(__dirname, 'scripts', 'zod-english-only.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  return resolved.type === 'sourceFile' && resolved.filePath === ZOD_LOCALES ? { type: 'sourceFile', filePath: ENGLISH_ONLY } : resolved;
};

module.exports = config;
