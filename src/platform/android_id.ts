import { Platform } from 'react-native';

import { nativeApplication } from './application';

/**
 * The device's Android ID, or null where the platform has none (a browser). On Android a failure
 * of the platform call rejects.
 */
export async function readAndroidId(): Promise<string | null> {
  if (Platform.OS !== 'android') return null;
  return nativeApplication.androidId();
}
