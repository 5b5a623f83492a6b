import type { HostInstance } from 'react-native';

/**
 * Takes the keyboard focus off `view` before a change disables it. On Android there is nothing to
 * do: a disabled view keeps TalkBack's focus and says it is disabled.
 */
export function releaseFocus(_view: HostInstance | null): void {}
