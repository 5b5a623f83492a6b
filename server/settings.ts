import { isVersion } from './notices';

/** A setting the server cannot start with; the message names it and says what it must be. */
export class SettingError extends RangeError {
  override readonly name = 'SettingError';
}

/** The settings that both `startServer` and the command line take, as either may be given them. */
export interface CheckedSettings {
  readonly token?: string;
  readonly minVersion?: string;
  readonly headersTimeout?: number;
  readonly requestTimeout?: number;
  readonly stallTimeout?: number;
  readonly busyTimeout?: number;
  readonly idleGrace?: number;
  readonly maxConnectionsPerClient?: number;
  readonly maxConnections?: number;
}

/** True for a span of time the server accepts in its settings: finite and not negative. */
export function isMilliseconds(value: number): boolean {
  return Number.isFinite(value) && value >= 0;
}

const TIMEOUTS = [
  ['headersTimeout', 'header'],
  ['requestTimeout', 'request'],
  ['stallTimeout', 'stall'],
  ['busyTimeout', 'busy'],
] as const;

/** Throws a SettingError for the first setting the server cannot work with. */
export function checkSettings(settings: CheckedSettings): void {
  if (settings.token !== undefined && !/^[\x21-\x7e]+$/.test(settings.token)) {
    throw new SettingError('The token must be printable ASCII without spaces');
  }
  if (settings.minVersion !== undefined && !isVersion(settings.minVersion)) {
    throw new SettingError(`The minimum version must be X.Y.Z, not ${JSON.stringify(settings.minVersion)}`);
  }
  for (const [key, name] of TIMEOUTS) {
    const value = settings[key];
    if (value !== undefined && !isMilliseconds(value)) throw new SettingError(`The ${name} timeout must be a number of milliseconds, not ${value}`);
  }
  if (settings.idleGrace !== undefined && !isMilliseconds(settings.idleGrace)) {
    throw new SettingError(`The idle grace must be a number of milliseconds, not ${settings.idleGrace}`);
  }
  for (const [cap, name] of [
    [settings.maxConnectionsPerClient, 'connections per client'],
    [settings.maxConnections, 'connections in all'],
  ] as const) {
    if (cap !== undefined && !(Number.isInteger(cap) && cap >= 1)) throw new SettingError(`The ${name} must be a whole number from 1, not ${cap}`);
  }
}

