/**
 * What the ring around a small control takes in a browser: no tab index at all. A pressable
 * view is a tab stop by default, and one marked unfocusable still takes the focus from a click,
 * which would draw a focus ring around the ring.
 */
export const TOUCH_RING_PROPS: object = { tabIndex: null };
