/** What the ring around a small control takes on Android so that TalkBack passes it by. */
export const TOUCH_RING_PROPS: object = { focusable: false };
