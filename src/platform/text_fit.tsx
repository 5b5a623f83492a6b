import { useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { PixelRatio, StyleSheet, View, type HostInstance, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

/** A text to fit into the box it is drawn in: its parent, the box `areaRef` holds. */
export interface FitRequest {
  readonly text: string;
  /** Its size whenever it fits. */
  readonly size: number;
  /** The smallest it may be drawn at; past it, the text is cut with an ellipsis. */
  readonly floor: number;
  /** The most the system's font scale may enlarge it. */
  readonly maxScale: number;
  /** Changes whenever the box's size changes for a reason of the screen's own (a band that comes). */
  readonly room: string;
  /** How much of the box's height, at one end, the text keeps clear of. */
  readonly clearance: number;
  /** The box's padding at its sides, inside which the text is laid out. */
  readonly paddingHorizontal: number;
  /** How the text is drawn, so that it is measured as drawn. */
  readonly style: StyleProp<TextStyle>;
  /**
   * Told the height of the whole text at `floor`, as laid out in the box's width, before the first
   * frame that shows it and again whenever that width changes: what the box needs, at least, to
   * show all of it. Left out, that is never measured.
   */
  readonly onFloorHeight?: (height: number) => void;
}

export interface TextFit {
  readonly onAreaLayout?: (event: LayoutChangeEvent) => void;
  /** The size to draw the text at. */
  readonly fontSize: number;
  /** The lines it is cut at, when it is. */
  readonly numberOfLines: number | undefined;
  /** Whatever else the text takes to fit. */
  readonly textProps: object;
  /** Drawn inside the box, out of sight and out of reach of screen readers: what the fit measures. */
  readonly probe: ReactElement | null;
}

// Two lines, so that the line's height is read with the font's padding shared out as it is in a longer text.
const PROBE_TEXT = 'X\nX';

/**
 * Android shrinks a text to its box itself, while it lays the text out, so the first frame
 * already has it at the size that fits. What it does not know is where to stop and cut: that
 * takes the number of lines of the smallest size that the box holds, read here from the box
 * and from an unseen two-line text at that size, both laid out before the first frame is drawn.
 * The whole text's height at that size, when asked for, is read the same way, from an unseen
 * copy of it.
 */
export function useTextFit(
  areaRef: RefObject<HostInstance | null>,
  { text, floor, size, maxScale, room, clearance, paddingHorizontal, style, onFloorHeight }: FitRequest,
): TextFit {
  const probeRef = useRef<HostInstance>(null);
  const floorProbeRef = useRef<HostInstance>(null);
  const [roomHeight, setRoomHeight] = useState<number>();
  const [probeHeight, setProbeHeight] = useState<number>();
  const tellFloorHeight = useRef(onFloorHeight);
  const measuresFloor = onFloorHeight !== undefined;

  useLayoutEffect(() => {
    tellFloorHeight.current = onFloorHeight;
  });

  useLayoutEffect(() => {
    setRoomHeight(heightOf(areaRef.current));
    setProbeHeight(heightOf(probeRef.current));
  }, [areaRef, room]);

  useLayoutEffect(() => {
    const height = heightOf(floorProbeRef.current);
    if (measuresFloor && height !== undefined) tellFloorHeight.current?.(height);
  }, [measuresFloor, text]);

  const scale = Math.min(PixelRatio.getFontScale(), maxScale);
  const numberOfLines = roomHeight === undefined || probeHeight === undefined ? undefined : linesThatFit(roomHeight - clearance, probeHeight);
  const hidden = { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } as const;
  return {
    onAreaLayout: (event) => setRoomHeight(event.nativeEvent.layout.height),
    fontSize: size,
    numberOfLines,
    textProps: {
      adjustsFontSizeToFit: true,
      // Android's text layout reads this one in physical pixels.
      minimumFontSize: PixelRatio.getPixelSizeForLayoutSize(floor * scale),
      maxFontSizeMultiplier: maxScale,
    },
    probe: (
      <>
        <View ref={probeRef} style={probeStyles.probe} collapsable={false} {...hidden}>
          <Text style={[style, { fontSize: floor }]} maxFontSizeMultiplier={maxScale}>
            {PROBE_TEXT}
          </Text>
        </View>
        {measuresFloor && (
          <View
            ref={floorProbeRef}
            style={[probeStyles.probe, { left: paddingHorizontal, right: paddingHorizontal }]}
            collapsable={false}
            onLayout={(event) => tellFloorHeight.current?.(event.nativeEvent.layout.height)}
            {...hidden}
          >
            <Text style={[style, { fontSize: floor }]} maxFontSizeMultiplier={maxScale}>
              {text}
            </Text>
          </View>
        )}
      </>
    ),
  };
}

/** How many lines of text fit a box `roomHeight` high, given the height of two such lines; at least one. */
export function linesThatFit(roomHeight: number, twoLinesHeight: number): number {
  if (!(twoLinesHeight > 0)) return 1;
  return Math.max(1, Math.floor((2 * roomHeight) / twoLinesHeight));
}

// Layout is done by the time a layout effect runs, and reading it there is synchronous. Null
// where nothing is laid out (a renderer under test).
function heightOf(view: HostInstance | null): number | undefined {
  let height: number | undefined;
  view?.measure((_x, _y, _width, measured) => {
    height = measured;
  });
  return height;
}

const probeStyles = StyleSheet.create({
  probe: {
    position: 'absolute',
    left: 0,
    right: 0,
    opacity: 0,
    pointerEvents: 'none',
  },
});
