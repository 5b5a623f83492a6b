/**
 * What a view that scrolls takes beyond React Native's own, so that everyone can reach what it
 * holds. On Android its scroll bar stays drawn while there is more to scroll to, which a short
 * window otherwise hides; TalkBack scrolls it by itself, and the keyboard moves into it.
 */
export function scrollRegionProps(_name: string, _scrolls: boolean): object {
  return PHONE_PROPS;
}

const PHONE_PROPS = { persistentScrollbar: true };
