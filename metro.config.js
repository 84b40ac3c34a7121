const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper's built-in icons come from the app's own small icon font, whichever
// icon package name Paper asks for.
const paperIconShim = path.join(__dirname, 'src/ui/components/PaperIconShim.tsx');
const communityIcons = /vector-icons(\/build)?\/MaterialCommunityIcons(\.js)?$/;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && communityIcons.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: paperIconShim };
  }
  return resolved;
};

// The build-time settings are written into the bundle: a cached transform made
// with other values (a bench's port, quiet diagnostics) must not be reused.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [
  config.cacheVersion ?? '',
  `NODE_ENV=${process.env.NODE_ENV ?? ''}`,
  ...settings,
].join('\n');

module.exports = config;
