import { fontFamily } from '../font_family.json';

/** The family every text of the app is drawn in. */
export const TEXT_FAMILY = fontFamily;

/**
 * Makes the app's font ready to draw with. The Android build has it embedded (see the expo-font
 * plugin in app.config.ts), so there is nothing to wait for.
 */
export async function loadAppFont(): Promise<void> {}
