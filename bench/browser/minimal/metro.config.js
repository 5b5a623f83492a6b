// The minimal page is a project of its own inside the repository: it takes its packages from the
// app's node_modules, and stubs Paper's icon font as the app does, so that the two builds differ
// only by what the app itself adds.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const REPO_ROOT = path.join(__dirname, '..', '..', '..');
const ICON_MODULES = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const ICON_STUB = path.join(REPO_ROOT, 'config', 'no_icon_font.tsx');

const config = getDefaultConfig(__dirname);
config.watchFolders = [REPO_ROOT];
config.resolver.nodeModulesPaths = [path.join(REPO_ROOT, 'node_modules')];
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_MODULES.has(moduleName)) return { type: 'sourceFile', filePath: ICON_STUB };
  return context.resolveRequest(context, moduleName, platform);
};

// Modules run when their imports are first used, as in the app's build.
const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
