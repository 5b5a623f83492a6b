// https://docs.expo.dev/guides/customizing-metro/
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper reaches for one of these whenever it draws an icon by name (Expo maps the second onto
// the first); the real module ships a 1.3 MB font the app never uses, as it draws its only icon
// itself.
const ICON_MODULES = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const ICON_STUB = path.join(__dirname, 'config', 'no_icon_font.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: ICON_STUB };
  return context.resolveRequest(context, moduleName, platform);
};

// Each module runs when its first import is used rather than when it is imported, so start-up
// runs only what it reaches before the first draw and the registration: the game's modules wait
// for the game. A module imported for its effect alone (`import 'x'`) still runs where it is.
const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
