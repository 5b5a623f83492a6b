import { deleteApp, getApp, getApps } from 'firebase/app';

import { checkFirebaseSettings } from '../../config/build_settings';
import { throwawayBuildEnvironment } from '../../config/throwaway_settings';
import type { FirebaseSettings } from '../platform/build_config';
import { initializeFirebaseApp } from '../platform/firebase_app';

const SETTINGS = checkFirebaseSettings(throwawayBuildEnvironment('api.example.test'));

afterEach(async () => {
  await Promise.all(getApps().map(deleteApp));
});

test('initialises the default app with the five options and nothing else', async () => {
  // Whatever else the settings object may carry stays out of Firebase.
  const carrying = { ...SETTINGS, authDomain: 'esseouaqueledemo.firebaseapp.com' } as FirebaseSettings;
  await initializeFirebaseApp(carrying);
  expect(getApp().name).toBe('[DEFAULT]');
  expect(getApp().options).toEqual(SETTINGS);
});
