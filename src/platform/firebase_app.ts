import { initializeApp } from 'firebase/app';

import type { FirebaseSettings } from './build_config';

/**
 * Brings up Firebase's default app ("[DEFAULT]") with exactly the five options of the build. The
 * app object is not kept: nothing in the app talks to Firebase after start-up.
 */
export async function initializeFirebaseApp(settings: FirebaseSettings): Promise<void> {
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } = settings;
  initializeApp({ apiKey, appId, messagingSenderId, projectId, storageBucket });
}
