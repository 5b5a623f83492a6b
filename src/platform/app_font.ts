/**
 * Makes the app's font ready to draw with. The Android build has it embedded (see the expo-font
 * plugin in app.config.ts), so there is nothing to wait for.
 */
export async function loadAppFont(): Promise<void> {}
