import { AndroidConfig, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

import { withApplicationCall } from './main_application_code.ts';

/**
 * Light pages only: the status bar draws dark icons, and the app runs in the light configuration
 * from its first activity on. Setting the night mode in the application, before any activity,
 * matters: the edge-to-edge set-up picks the navigation bar's icon colour from the activity's
 * configuration in onCreate, before expo-system-ui's listener turns a dark system to light.
 */
const withLightSystemBars: ConfigPlugin = (config) => {
  const styled = withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'android:windowLightStatusBar',
      value: 'true',
    });
    return mod;
  });
  return withApplicationCall(styled, {
    tag: 'light-only',
    imports: ['import androidx.appcompat.app.AppCompatDelegate'],
    line: 'AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_NO)',
    anchor: /^\s*super\.onCreate\(\)$/m,
    offset: 1,
  });
};

export default withLightSystemBars;
