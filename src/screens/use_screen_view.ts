import { useEffect, useState } from 'react';

import type { ScreenState } from './screen_state';

/**
 * The state's view, redrawn at React's default priority: a change that no input caused (a reply)
 * is drawn in a task of its own, after the requests the change has started have gone out.
 */
export function useScreenView<ViewOf>(state: ScreenState<ViewOf>): ViewOf {
  const [view, setView] = useState(state.getSnapshot);
  useEffect(() => {
    const redraw = () => setView(state.getSnapshot());
    const unsubscribe = state.subscribe(redraw);
    // A change between the first draw and the subscription.
    redraw();
    return unsubscribe;
  }, [state]);
  return view;
}
