import { useEffect, useState } from 'react';

import type { ScreenState } from './screen_state';

/**
 * What `state` shows now, redrawn on each change. The redraw takes the priority of what caused
 * the change: one made by a tap is drawn within the tap's own event, and one that came from a
 * reply is drawn at React's default priority, in a task of its own, after the requests that
 * the change started have gone out. So the registration's reply sends the first question before
 * the game is drawn, and the question's reply its cards after nothing else. This is the one way
 * a screen draws from its state.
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
