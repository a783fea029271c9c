// Expo's Metro settings, with valibot swapped for the slice of it the app uses.
const { getDefaultConfig } = require('expo/metro-config');
const { valibotSlice } = require('./scripts/lib/valibotSlice');

const config = getDefaultConfig(__dirname);
const slice = valibotSlice(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'valibot') return { type: 'sourceFile', filePath: slice };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
