import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { withApplicationCall } from './main_application_code.ts';

/** The Kotlin that builds the app's OkHttp client; README.md beside it says what that client does. */
export const CLIENT_FACTORY_SOURCE = path.join(__dirname, 'kotlin', 'AppHttpClientFactory.kt');

/**
 * Copies the client factory into the Android project, in the folder of the package it declares,
 * and installs it in MainApplication.onCreate before React Native loads, and so before anything
 * asks React Native's provider for a client.
 */
const withAppHttpClient: ConfigPlugin = (config) => {
  const source = readFileSync(CLIENT_FACTORY_SOURCE, 'utf8');
  const kotlinPackage = /^package ([\w.]+)$/m.exec(source)?.[1];
  if (kotlinPackage === undefined) throw new Error(`${CLIENT_FACTORY_SOURCE} declares no package`);
  const copied = withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'java', ...kotlinPackage.split('.'));
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, path.basename(CLIENT_FACTORY_SOURCE)), source);
      return mod;
    },
  ]);
  return withApplicationCall(copied, {
    tag: 'app-http-client',
    imports: [`import ${kotlinPackage}.AppHttpClientFactory`, 'import com.facebook.react.modules.network.OkHttpClientProvider'],
    line: 'OkHttpClientProvider.setOkHttpClientFactory(AppHttpClientFactory())',
    anchor: /^\s*loadReactNative\(this\)$/m,
    offset: 0,
  });
};

export default withAppHttpClient;
