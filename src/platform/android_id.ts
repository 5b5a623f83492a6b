import * as Application from 'expo-application';
import { Platform } from 'react-native';

/**
 * The device's Android ID, or null where the platform has none (a browser). On Android a failure
 * of the platform call rejects.
 */
export async function readAndroidId(): Promise<string | null> {
  if (Platform.OS !== 'android') return null;
  return Application.getAndroidId();
}
