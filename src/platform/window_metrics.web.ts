import type { Metrics } from 'react-native-safe-area-context';

export type { Metrics };

/**
 * The window's frame and safe-area insets at start-up, read from the page as the safe-area
 * provider reads them once drawn (the CSS environment's insets on a fixed element, the document's
 * size), so that its first pass draws the app rather than an empty view, and its own reading
 * afterwards finds nothing changed. Null before there is a page body to read them in.
 */
export function readWindowMetrics(): Metrics | null {
  if (typeof document === 'undefined' || document.body === null) return null;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position: fixed; left: 0; top: 0; width: 0; height: 0; overflow: hidden; visibility: hidden; ' +
    'padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const padding = window.getComputedStyle(probe);
  const insets = {
    top: pixels(padding.paddingTop),
    bottom: pixels(padding.paddingBottom),
    left: pixels(padding.paddingLeft),
    right: pixels(padding.paddingRight),
  };
  probe.remove();
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width, height } };
}

// Whole pixels, as the provider rounds them.
function pixels(length: string): number {
  return parseInt(length, 10) || 0;
}
