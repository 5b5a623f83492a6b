import { useSyncExternalStore } from 'react';

/**
 * Whether the browser asks pages for more contrast (`prefers-contrast: more`), followed as it
 * changes. Read as the page draws, so that the first frame already has the look asked for.
 */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, currentSetting, () => false);
}

let query: MediaQueryList | null = null;

function moreContrastQuery(): MediaQueryList | null {
  if (query === null && typeof window !== 'undefined' && typeof window.matchMedia === 'function') query = window.matchMedia('(prefers-contrast: more)');
  return query;
}

function currentSetting(): boolean {
  return moreContrastQuery()?.matches ?? false;
}

function subscribe(listener: () => void): () => void {
  const asked = moreContrastQuery();
  asked?.addEventListener('change', listener);
  return () => asked?.removeEventListener('change', listener);
}
