import { readFirebaseSettings, type FirebaseSettings } from './platform/build_config';

/** The Firebase options of the build, checked by app.config.ts when the build was made. */
export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseSettings {
    return readFirebaseSettings();
  },
};
