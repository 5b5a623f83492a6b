import Constants from 'expo-constants';

import { nativeApplication } from './application';

/** The app's version is known neither to the platform nor to the bundle's own config. */
export class AppVersionUnavailableError extends Error {
  override readonly name = 'AppVersionUnavailableError';

  constructor() {
    super('The app version is not available');
  }
}

/**
 * The app's version name (not its build number). The web build has no native version, so it
 * falls back to the version of the app config, which is what Android's versionName is made from.
 */
export async function readAppVersion(): Promise<string> {
  const version = nativeApplication.version() ?? Constants.expoConfig?.version;
  if (!version) throw new AppVersionUnavailableError();
  return version;
}
