import { useEffect, useState } from 'react';

import type { ScreenState } from './screen_state';

/**
 * What `state` shows now, redrawn on each change. The redraw takes the priority of what caused
 * the change: one made by a tap is drawn within the tap's own event, and one that came from a
 * reply is drawn at React's default priority, in a task of its own, after the requests that
 * the change started have gone out. So the registration's reply sends the first question before
 * the game is drawn, and the question's reply its cards after nothing else. This is the one way
 * a screen draws from its state.
 *
 * With `select`, the part of the view that `select` picks, redrawn only when that part changes,
 * so that a part of a screen that shows little of the view is not drawn again for the rest.
 * `select` is a function made once, outside the component: a new one on each draw would
 * subscribe again on each draw.
 */
export function useScreenView<ViewOf>(state: ScreenState<ViewOf>): ViewOf;
export function useScreenView<ViewOf, Part>(state: ScreenState<ViewOf>, select: (view: ViewOf) => Part): Part;
export function useScreenView<ViewOf, Part>(state: ScreenState<ViewOf>, select?: (view: ViewOf) => Part): ViewOf | Part {
  const pick: (view: ViewOf) => ViewOf | Part = select ?? wholeView;
  const [part, setPart] = useState(() => pick(state.getSnapshot()));
  useEffect(() => {
    // A part equal to the one drawn draws nothing: React keeps a state set to its own value.
    const redraw = () => setPart(pick(state.getSnapshot()));
    const unsubscribe = state.subscribe(redraw);
    // A change between the first draw and the subscription.
    redraw();
    return unsubscribe;
  }, [state, pick]);
  return part;
}

function wholeView<ViewOf>(view: ViewOf): ViewOf {
  return view;
}
