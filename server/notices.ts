/** What a registration reply says under "alert". */
export type Alert = { readonly show: false } | { readonly show: true; readonly title?: string; readonly message?: string };

export interface NoticeOptions {
  /** Shown to every device, unless the update notice applies. */
  readonly notice?: { readonly title?: string; readonly message?: string };
  /** "X.Y.Z": older app versions are asked to update. */
  readonly minVersion?: string;
}

export const UPDATE_TITLE = 'Atualize o aplicativo';
export const UPDATE_MESSAGE = 'Há uma nova versão do Esse ou Aquele? disponível. Atualize o aplicativo para continuar jogando.';

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;
// An app version may carry a suffix ("1.0.3-beta", "1.0.3 (42)"); only the leading numbers count.
const LEADING_VERSION = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?![\d.])/;

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

function versionParts(text: string, pattern: RegExp): readonly number[] | undefined {
  const match = pattern.exec(text.trim());
  return match ? [1, 2, 3].map((group) => Number(match[group] ?? 0)) : undefined;
}

/** True when `appVersion` is older than `minVersion`; a version we cannot read counts as older. */
export function isOlderThan(appVersion: string, minVersion: string): boolean {
  const minimum = versionParts(minVersion, VERSION);
  if (!minimum) throw new RangeError(`${JSON.stringify(minVersion)} is not X.Y.Z`);
  const app = versionParts(appVersion, LEADING_VERSION);
  if (!app) return true;
  for (let i = 0; i < 3; i++) {
    const difference = (app[i] ?? 0) - (minimum[i] ?? 0);
    if (difference !== 0) return difference < 0;
  }
  return false;
}

/**
 * The notice for a device of `appVersion`. An app too old to keep playing is told to update even
 * when a general notice is set: that is the one it can act on.
 */
export function alertFor(appVersion: string, options: NoticeOptions): Alert {
  if (options.minVersion !== undefined && isOlderThan(appVersion, options.minVersion)) {
    return { show: true, title: UPDATE_TITLE, message: UPDATE_MESSAGE };
  }
  const { notice } = options;
  if (notice?.title !== undefined || notice?.message !== undefined) {
    const alert: { show: true; title?: string; message?: string } = { show: true };
    if (notice.title !== undefined) alert.title = notice.title;
    if (notice.message !== undefined) alert.message = notice.message;
    return alert;
  }
  return { show: false };
}
