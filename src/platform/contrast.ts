import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, type EmitterSubscription } from 'react-native';

/**
 * Whether the system asks apps for more contrast: Android's high-contrast text setting, followed
 * as it changes. Read once something draws from it, which is the game's screen from its first
 * draw, long before its first cards; until Android has answered, the app's own look.
 */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, currentSetting);
}

let moreContrast = false;
const listeners = new Set<() => void>();
let changes: EmitterSubscription | null = null;
// Counts the settings heard, so that the answer to an older question never overwrites a newer change.
let heard = 0;

function currentSetting(): boolean {
  return moreContrast;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) {
    changes = AccessibilityInfo.addEventListener('highTextContrastChanged', hear);
    const askedAt = heard;
    AccessibilityInfo.isHighTextContrastEnabled().then(
      (enabled) => {
        if (heard === askedAt) hear(enabled);
      },
      // A system without the setting asks for nothing.
      () => undefined,
    );
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    changes?.remove();
    changes = null;
  };
}

function hear(enabled: boolean): void {
  heard += 1;
  if (enabled === moreContrast) return;
  moreContrast = enabled;
  listeners.forEach((listener) => listener());
}
