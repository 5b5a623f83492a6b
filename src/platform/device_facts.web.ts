import type { DeviceFacts } from './device_facts';

/** How long registration waits on the browser's client hints before it goes on without them. */
export const CLIENT_HINTS_WAIT_MS = 1000;

const UNKNOWN: DeviceFacts = { model: '', androidRelease: '' };

// Tokens of a user agent's platform list that are not the device's model.
const NOT_A_MODEL = /^(U|wv|Mobile|Tablet|rv:.*|[a-z]{2,3}[-_][a-z]{2,4})$/i;

// Chrome's reduced user agent, the same on every phone: the release and the model are frozen.
const REDUCED = { model: 'K', androidRelease: '10' };

/** What `navigator.userAgentData.getHighEntropyValues` resolves to, as far as the app reads it. */
interface HighEntropyValues {
  readonly platform?: unknown;
  readonly model?: unknown;
  readonly platformVersion?: unknown;
}

/** The parts of a browser's navigator that tell what it runs on. */
export interface BrowserIdentity {
  readonly userAgent: string;
  /** Client hints, in Chromium-based browsers on secure pages only. */
  readonly userAgentData?: {
    readonly platform?: unknown;
    getHighEntropyValues?(hints: string[]): Promise<HighEntropyValues>;
  };
}

/**
 * The facts a browser on Android tells in its user agent: Chrome writes "(Linux; Android
 * <release>; <model>[ Build/<id>])" from the same Build fields the app reads on a phone. A
 * browser elsewhere has no Android release and no model to tell, and Chrome's reduced agent
 * ("Android 10; K") tells neither truly: both are then the empty text.
 */
export function deviceFactsFromUserAgent(userAgent: string): DeviceFacts {
  const platform = /\(([^)]*)\)/.exec(userAgent)?.[1] ?? '';
  const tokens = platform.split(';').map((token) => token.trim());
  const android = tokens.findIndex((token) => /^Android(\s|$)/.test(token));
  if (android < 0) return UNKNOWN;
  const model = tokens.slice(android + 1).find((token) => token !== '' && !NOT_A_MODEL.test(token)) ?? '';
  const facts = { model: model.replace(/\s+Build\/.*$/, ''), androidRelease: tokens[android]?.slice('Android'.length).trim() ?? '' };
  return facts.model === REDUCED.model && facts.androidRelease === REDUCED.androidRelease ? UNKNOWN : facts;
}

/**
 * The device facts of a browser: the client hints' model and platform version where the
 * browser gives them, the user agent's for any it leaves empty. Hints that fail, or that do not
 * come within `waitMs`, count as none.
 */
export async function deviceFactsOf(browser: BrowserIdentity, waitMs = CLIENT_HINTS_WAIT_MS): Promise<DeviceFacts> {
  const told = deviceFactsFromUserAgent(browser.userAgent);
  const hints = await clientHints(browser, waitMs);
  if (hints === null) return told;
  const platform = nonEmptyText(hints.platform) ?? nonEmptyText(browser.userAgentData?.platform);
  if (platform !== undefined && platform !== 'Android') return UNKNOWN;
  return {
    model: nonEmptyText(hints.model) ?? told.model,
    // The browser's own form of the release ("14.0.0"), as it gives it.
    androidRelease: nonEmptyText(hints.platformVersion) ?? told.androidRelease,
  };
}

/** The high-entropy hints, or null where the browser has none, refuses them or keeps them waiting. */
function clientHints(browser: BrowserIdentity, waitMs: number): Promise<HighEntropyValues | null> {
  const asked = askClientHints(browser);
  if (asked === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    void asked.then((values) => {
      clearTimeout(timer);
      resolve(values);
    });
  });
}

const askedHints = new WeakMap<BrowserIdentity, Promise<HighEntropyValues | null>>();

/**
 * The browser's answer to the one question for its high-entropy hints, null where it has none to
 * give; asked once per browser, however often the facts are read. Never rejects.
 */
function askClientHints(browser: BrowserIdentity): Promise<HighEntropyValues | null> | null {
  const data = browser.userAgentData;
  const ask = data?.getHighEntropyValues;
  if (typeof ask !== 'function') return null;
  let asked = askedHints.get(browser);
  if (asked === undefined) {
    asked = new Promise((resolve) => {
      try {
        Promise.resolve(ask.call(data, ['model', 'platformVersion'])).then(
          (values: unknown) => resolve(typeof values === 'object' && values !== null ? values : null),
          () => resolve(null),
        );
      } catch {
        resolve(null);
      }
    });
    askedHints.set(browser, asked);
  }
  return asked;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads the device facts from the browser. */
export async function readDeviceFacts(): Promise<DeviceFacts> {
  return deviceFactsOf(navigator as BrowserIdentity);
}

// The hints are asked for as the app's code loads, long before registration reads them: the
// browser answers in a task of its own, and a registration that only asked then would wait
// behind whatever tasks were queued meanwhile (the first draw, the page's load event) before it
// could go out. Asked now, they are in by the time start-up reads them.
if (typeof navigator !== 'undefined') void askClientHints(navigator as BrowserIdentity);
