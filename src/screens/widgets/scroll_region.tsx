import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type StyleProp, type ViewStyle } from 'react-native';

import { scrollRegionProps } from '../../platform/scroll_region';
import { moreBelowFade } from '../theme';

interface ScrollRegionProps {
  /** What it holds, said to screen readers when it scrolls. */
  readonly name: string;
  readonly contentContainerStyle?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}

/** Whether what the region holds fits it, and if not, whether more of it lies below. */
type Fill = 'fits' | 'more below' | 'at the end';

// Half a point either way is the layout's rounding, not something to scroll to.
const SLACK = 0.5;

/**
 * A vertical scroll view that can be scrolled by everyone once what it holds outgrows it: it is
 * then named and reached with the keyboard, and while more lies below, its lower edge fades into
 * the page, so that a player can see there is more. Where everything fits, it is a plain view.
 * The view stays the same whatever it holds, so that nothing inside is drawn anew as it changes.
 */
export function ScrollRegion({ name, contentContainerStyle, children }: ScrollRegionProps): ReactElement {
  const sizes = useRef({ viewport: 0, content: 0, offset: 0 });
  const [fill, setFill] = useState<Fill>('fits');
  const update = (): void => {
    const { viewport, content, offset } = sizes.current;
    if (content <= viewport + SLACK) setFill('fits');
    else setFill(offset + viewport < content - SLACK ? 'more below' : 'at the end');
  };
  const onLayout = (event: LayoutChangeEvent): void => {
    sizes.current.viewport = event.nativeEvent.layout.height;
    update();
  };
  const onContentSizeChange = (_width: number, height: number): void => {
    sizes.current.content = height;
    update();
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    sizes.current.offset = event.nativeEvent.contentOffset.y;
    update();
  };
  return (
    <View style={styles.region}>
      <ScrollView
        style={styles.region}
        contentContainerStyle={contentContainerStyle}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        // Every scroll, so that the edge stops fading as the scroll reaches the end, not a moment after.
        scrollEventThrottle={1}
        {...scrollRegionProps(name, fill !== 'fits')}
      >
        {children}
      </ScrollView>
      {fill === 'more below' && <LinearGradient colors={moreBelowFade} style={styles.fade} pointerEvents="none" />}
    </View>
  );
}

const styles = StyleSheet.create({
  region: {
    flex: 1,
  },
  fade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 32,
  },
});
