/**
 * The colours that the app's icon shares with the game. theme.ts hands them to the screens with
 * the rest of the look; they sit apart because the icon script (scripts/make_icons.ts) runs in
 * plain Node, where Paper, and so theme.ts, cannot load.
 */
export const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';
export const WHITE = '#FFFFFF';
/** The cards' diagonal gradients, from the top-left corner to the bottom-right. */
export const gradients = { upper: ['#858DB6', '#342E57'], lower: ['#DEC4A1', '#724818'] } as const;
