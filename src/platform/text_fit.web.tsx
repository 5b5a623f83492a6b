import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { HostInstance } from 'react-native';

import type { FitRequest, TextFit } from './text_fit';

export type { FitRequest, TextFit };

// Sizes are tried on this grid, in CSS pixels.
const STEP = 0.5;

interface Fit {
  readonly fontSize: number;
  readonly numberOfLines: number | undefined;
}

/**
 * A browser has no text that shrinks to its box, so the fit is measured here, on an unseen copy
 * of the text, from the box's resize observer: that runs once the browser has laid the page out
 * for the next frame and before it paints it, for the box's first layout and every change of its
 * size after (a band that comes, a window that turns). A fit drawn there is painted in the same
 * frame, and reading the laid-out page there costs nothing more: a text that fits at its size,
 * as most do, costs one look at its height.
 */
export function useTextFit(areaRef: RefObject<HostInstance | null>, { text, size, floor, paddingVertical }: FitRequest): TextFit {
  const [fit, setFit] = useState<Fit>(() => ({ fontSize: size, numberOfLines: undefined }));
  // The fit on the screen: it changes only in `draw` below, drawn at once.
  const drawn = useRef(fit);

  useLayoutEffect(() => {
    const area = areaRef.current as unknown as HTMLElement | null;
    if (!area) return undefined;
    const draw = (next: Fit): void => {
      drawn.current = next;
      flushSync(() => setFit(next));
    };
    // The box's size at the last fit: a resize that leaves it alone needs none.
    let fittedIn = '';
    const refit = (box = boxSize(area)): Fit | null => {
      fittedIn = box;
      const atSize = drawn.current.fontSize === size && drawn.current.numberOfLines === undefined;
      const next = fitText(area, text, size, floor, paddingVertical, atSize);
      return sameFit(next, drawn.current) ? null : next;
    };
    const observer = new ResizeObserver(() => {
      const now = boxSize(area);
      if (now === fittedIn) return;
      const next = refit(now);
      // Drawn now, before the frame is painted.
      if (next) draw(next);
    });
    observer.observe(area);
    // A font that comes late changes every text's measure; before the first fit, that fit is still to come.
    const fontCame = (): void => {
      if (fittedIn === '') return;
      const later = refit();
      if (later) draw(later);
    };
    document.fonts?.addEventListener('loadingdone', fontCame);
    return () => {
      observer.disconnect();
      document.fonts?.removeEventListener('loadingdone', fontCame);
    };
  }, [areaRef, text, size, floor, paddingVertical]);

  return { fontSize: fit.fontSize, numberOfLines: fit.numberOfLines, textProps: {}, probe: null };
}

function boxSize(area: HTMLElement): string {
  return `${area.clientWidth}x${area.clientHeight}`;
}

function sameFit(a: Fit, b: Fit): boolean {
  return a.fontSize === b.fontSize && a.numberOfLines === b.numberOfLines;
}

/**
 * The largest size on the grid, from `floor` to `size`, at which `text` fits the content box
 * of `area`, drawn as the area's first child is, `paddingVertical` in from its top and bottom;
 * below the floor, the floor and the lines it holds. `atSize` says the child is drawn at `size`,
 * uncut, so that it can be read directly: for a text that fits, as most do, that is all it reads.
 */
function fitText(area: HTMLElement, text: string, size: number, floor: number, paddingVertical: number, atSize: boolean): Fit {
  const drawnText = area.firstElementChild as HTMLElement | null;
  const whole = { fontSize: size, numberOfLines: undefined };
  if (!drawnText) return whole;
  const roomHeight = area.clientHeight - 2 * paddingVertical;
  if (atSize && drawnText.getBoundingClientRect().height <= roomHeight) return whole;

  const padding = getComputedStyle(area);
  const roomWidth = area.clientWidth - parseFloat(padding.paddingLeft) - parseFloat(padding.paddingRight);
  // A copy with the text's own classes and style, laid out apart from everything else.
  const probe = drawnText.cloneNode(false) as HTMLElement;
  probe.removeAttribute('id');
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, {
    position: 'absolute',
    left: '0px',
    top: '0px',
    margin: '0px',
    width: `${roomWidth}px`,
    maxWidth: 'none',
    display: 'block',
    webkitLineClamp: 'none',
    visibility: 'hidden',
  });
  probe.textContent = text;
  area.appendChild(probe);
  try {
    const heightAt = (fontSize: number): number => {
      probe.style.fontSize = `${fontSize}px`;
      return probe.getBoundingClientRect().height;
    };
    if (heightAt(size) <= roomHeight) return whole;
    if (heightAt(floor) > roomHeight) {
      probe.textContent = 'X';
      return { fontSize: floor, numberOfLines: Math.max(1, Math.floor(roomHeight / heightAt(floor))) };
    }
    // fits at `floor + low * STEP`, not at `floor + high * STEP`.
    let low = 0;
    let high = Math.ceil((size - floor) / STEP);
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (heightAt(floor + middle * STEP) <= roomHeight) low = middle;
      else high = middle;
    }
    return { fontSize: floor + low * STEP, numberOfLines: undefined };
  } finally {
    probe.remove();
  }
}
