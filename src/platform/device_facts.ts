import * as Device from 'expo-device';

/** What the server is told about the phone at registration. */
export interface DeviceFacts {
  /** The model name as the system reports it ("Pixel 7"). */
  readonly model: string;
  /** The Android release text, unchanged ("14"). */
  readonly androidRelease: string;
}

/**
 * Reads the device facts; a failing platform module rejects. A fact the platform does not know
 * (a desktop browser has no model) is sent as the empty text rather than stopping the app.
 */
export async function readDeviceFacts(): Promise<DeviceFacts> {
  return { model: Device.modelName ?? '', androidRelease: Device.osVersion ?? '' };
}
