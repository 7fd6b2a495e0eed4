// Expo's defaults, plus Ogg Vorbis as an asset type (the background music).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('ogg');

module.exports = config;
