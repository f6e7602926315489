// Expo's Metro config, with one rule for release bundles: expo-sqlite's
// development tools client (a websocket client for Expo's dev tools) is left
// out. It does nothing unless __DEV__, but a Hermes release bundle is not
// minified, so nothing strips it; in its place goes a module with the same
// exports that does nothing, as the client itself does outside development.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const SQLITE_DATABASE = /[\\/]expo-sqlite[\\/]build[\\/]SQLiteDatabase\.js$/;
const DEV_TOOLS_OFF = path.join(__dirname, 'src/platform/native/sqlite_dev_tools_off.ts');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName === './SQLiteDevToolsClient' && SQLITE_DATABASE.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: DEV_TOOLS_OFF };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
