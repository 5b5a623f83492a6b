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
 * as most do, costs one look at its height. The whole text's height at the floor, when asked
 * for, is read as the box is first drawn, before that frame is painted, since what the box is
 * given may follow from it; and again whenever the box's width changes.
 */
export function useTextFit(areaRef: RefObject<HostInstance | null>, { text, size, floor, clearance, paddingHorizontal, onFloorHeight }: FitRequest): TextFit {
  const [fit, setFit] = useState<Fit>(() => ({ fontSize: size, numberOfLines: undefined }));
  // The fit on the screen: it changes only in `draw` below, drawn at once.
  const drawn = useRef(fit);
  const tellFloorHeight = useRef(onFloorHeight);
  const measuresFloor = onFloorHeight !== undefined;

  useLayoutEffect(() => {
    tellFloorHeight.current = onFloorHeight;
  });

  useLayoutEffect(() => {
    const area = areaRef.current as unknown as HTMLElement | null;
    const drawnText = area && drawnTextIn(area);
    if (!area || !drawnText) return undefined;
    const draw = (next: Fit): void => {
      drawn.current = next;
      flushSync(() => setFit(next));
    };
    // The box's size at the last fit: a resize that leaves it alone needs none.
    let fittedIn = '';
    const refit = (box = boxSize(area)): Fit | null => {
      fittedIn = box;
      const atSize = drawn.current.fontSize === size && drawn.current.numberOfLines === undefined;
      const next = fitText(area, drawnText, { text, size, floor, clearance, paddingHorizontal }, atSize);
      return sameFit(next, drawn.current) ? null : next;
    };
    // The box's width at the last reading of the floor height.
    let measuredAcross = -1;
    const measureFloor = (): void => {
      if (!measuresFloor || area.clientWidth === measuredAcross) return;
      measuredAcross = area.clientWidth;
      tellFloorHeight.current?.(withProbe(area, drawnText, text, paddingHorizontal, (heightAt) => heightAt(floor)));
    };
    measureFloor();
    const observer = new ResizeObserver(() => {
      measureFloor();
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
      measuredAcross = -1;
      measureFloor();
      const later = refit();
      if (later) draw(later);
    };
    document.fonts?.addEventListener('loadingdone', fontCame);
    return () => {
      observer.disconnect();
      document.fonts?.removeEventListener('loadingdone', fontCame);
    };
  }, [areaRef, text, size, floor, clearance, paddingHorizontal, measuresFloor]);

  return { fontSize: fit.fontSize, numberOfLines: fit.numberOfLines, textProps: {}, probe: null };
}

/** The text drawn in `area`: the first of its children with anything to read, around which the box may keep empty views. */
function drawnTextIn(area: HTMLElement): HTMLElement | null {
  return (Array.from(area.children).find((child) => child.textContent !== '') as HTMLElement | undefined) ?? null;
}

function boxSize(area: HTMLElement): string {
  return `${area.clientWidth}x${area.clientHeight}`;
}

function sameFit(a: Fit, b: Fit): boolean {
  return a.fontSize === b.fontSize && a.numberOfLines === b.numberOfLines;
}

type Measure = Pick<FitRequest, 'text' | 'size' | 'floor' | 'clearance' | 'paddingHorizontal'>;

/**
 * The largest size on the grid, from `floor` to `size`, at which `text` fits `area` as
 * `drawnText` is drawn in it, clear of `clearance` of its height; below the floor, the floor and
 * the lines it holds. `atSize` says the text is drawn at `size`, uncut, so that it can be read
 * directly: for a text that fits, as most do, that is all it reads.
 */
function fitText(area: HTMLElement, drawnText: HTMLElement, { text, size, floor, clearance, paddingHorizontal }: Measure, atSize: boolean): Fit {
  const whole = { fontSize: size, numberOfLines: undefined };
  const roomHeight = area.clientHeight - clearance;
  if (atSize && drawnText.getBoundingClientRect().height <= roomHeight) return whole;
  return withProbe(area, drawnText, text, paddingHorizontal, (heightAt, probe) => {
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
  });
}

/**
 * Runs `measure` with an unseen copy of `drawnText` holding `text`, laid out apart from everything
 * else in `area`'s width less its side padding: `heightAt` sizes it and reads its height.
 */
function withProbe<T>(
  area: HTMLElement,
  drawnText: HTMLElement,
  text: string,
  paddingHorizontal: number,
  measure: (heightAt: (fontSize: number) => number, probe: HTMLElement) => T,
): T {
  // A copy with the text's own classes and style.
  const probe = drawnText.cloneNode(false) as HTMLElement;
  probe.removeAttribute('id');
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, {
    position: 'absolute',
    left: '0px',
    top: '0px',
    margin: '0px',
    width: `${area.clientWidth - 2 * paddingHorizontal}px`,
    maxWidth: 'none',
    display: 'block',
    webkitLineClamp: 'none',
    visibility: 'hidden',
  });
  probe.textContent = text;
  area.appendChild(probe);
  try {
    return measure((fontSize) => {
      probe.style.fontSize = `${fontSize}px`;
      return probe.getBoundingClientRect().height;
    }, probe);
  } finally {
    probe.remove();
  }
}
