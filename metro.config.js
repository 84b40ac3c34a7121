const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper's built-in icons come from the app's own small icon font, whichever
// icon package name Paper asks for.
const paperIconShim = path.join(__dirname, 'src/ui/components/PaperIconShim.tsx');
const communityIcons = /vector-icons(\/build)?\/MaterialCommunityIcons(\.js)?$/;

// The QR code's logo support (unused: the codes have no logo) asks for the SVG
// package's CSS part, which no other code uses.
const noSvgCss = path.join(__dirname, 'src/ui/components/NoSvgCss.tsx');
const qrCodeLogo = /react-native-qrcode-svg[/\\]src[/\\]LogoSVG[/\\]/;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-svg/css' && qrCodeLogo.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: noSvgCss };
  }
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
