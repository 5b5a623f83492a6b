/**
 * Settings for the local server, the demo and the tests. They open nothing real: the token is
 * known only to our own local server and the Firebase values name no project.
 */
export const THROWAWAY_TOKEN = 'localdemotoken0000000000000';

export function throwawayBuildEnvironment(serverHost: string) {
  return {
    APP_SERVER_HOST: serverHost,
    APP_API_TOKEN: THROWAWAY_TOKEN,
    FIREBASE_API_KEY: 'AIzaLocalDemoKeyThatOpensNothing0000000',
    FIREBASE_APP_ID: '1:000000000000:android:0000000000000000000000',
    FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    FIREBASE_PROJECT_ID: 'esseouaqueledemo',
    FIREBASE_STORAGE_BUCKET: 'esseouaqueledemo.appspot.com',
  };
}
