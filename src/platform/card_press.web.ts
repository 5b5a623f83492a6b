/** What a card's Pressable takes in a browser, beyond its handlers. */
export const CARD_PRESS_PROPS: object = {
  // A pointer's press gives the card no keyboard focus, as Safari's buttons never take it from a
  // click: the focus stays where it was. A card that took it as the press went down would have to
  // let go of it again as the press chooses, in the middle of the tap. Tab still brings the focus
  // to a card, and Enter or Space there still press it. A press held from its default action
  // moves no focus, and still ends in a click.
  onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
};
