import Constants from 'expo-constants';

/** Where requests go and how they authenticate; fixed when the app is built. */
export interface ServerSettings {
  /** Host name, with ":port" only for a local or staging server. */
  readonly host: string;
  readonly apiToken: string;
}

/** The five Firebase options of the app's project; every other option stays absent. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

interface BuildExtra {
  readonly server?: ServerSettings;
  readonly firebase?: FirebaseSettings;
}

// app.config.ts has checked these values; a build without them never gets this far, so a
// missing one here means the bundle was built outside the app config.
function extra(): BuildExtra {
  return (Constants.expoConfig?.extra ?? {}) as BuildExtra;
}

export function readServerSettings(): ServerSettings {
  const server = extra().server;
  if (!server) throw new Error('The app was built without server settings');
  return server;
}

export function readFirebaseSettings(): FirebaseSettings {
  const firebase = extra().firebase;
  if (!firebase) throw new Error('The app was built without Firebase settings');
  return firebase;
}
