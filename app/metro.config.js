// Metro: the Expo defaults, and Paper's icons drawn from the MaterialIcons family the app uses.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper loads the first of these it finds for its own icons; each would bring a second icon family.
const paperIconModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperIcon = path.join(__dirname, 'src', 'paper_icon.tsx');
const paperDir = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

// The app's imports of Paper go through lazy getters (src/paper_lazy.js), which only pays when
// requires are inlined (below).
const paperLazy = path.join(__dirname, 'src', 'paper_lazy.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-paper' && !context.originModulePath.includes(paperDir)) {
    return { type: 'sourceFile', filePath: paperLazy };
  }
  if (paperIconModules.has(moduleName) && context.originModulePath.includes(paperDir)) {
    return { type: 'sourceFile', filePath: paperIcon };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// A module runs when its import is first used, not when the importing module loads: the sign-in
// page does not pay for the signed-in screens, the games and what only they use.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
