/** A browser has no installed app to tell of, and no Android ID. */
export const nativeApplication = {
  version: (): string | null => null,
  androidId: (): string | null => null,
};
