/**
 * What a view that scrolls takes in a browser, while it does: a place in the keyboard's order,
 * where the arrow keys scroll it, and a name, which a screen reader says as the focus comes.
 * A region that fits stays out of both. Its role is a group, not a region: react-native-web
 * draws a region as another element, and changing it would draw everything inside anew.
 */
export function scrollRegionProps(name: string, scrolls: boolean): object {
  return scrolls ? { tabIndex: 0, role: 'group', 'aria-label': name } : NONE;
}

const NONE = {};
