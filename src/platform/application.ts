import * as Application from 'expo-application';

/** What the platform knows of the installed app. A browser knows none of it (application.web.ts). */
export const nativeApplication = {
  /** The versionName, or null where there is none. */
  version: (): string | null => Application.nativeApplicationVersion,
  /** The Android ID; throws when the platform call fails, and off Android. */
  androidId: (): string | null => Application.getAndroidId(),
};
