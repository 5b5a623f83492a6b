/** What a card's Pressable takes on Android, beyond its handlers: nothing, as a touch gives no view the keyboard focus. */
export const CARD_PRESS_PROPS: object = {};
