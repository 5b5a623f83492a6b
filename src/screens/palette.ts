/** The game's colours that the question screen and the app's icon (scripts/make_icons.ts) share. */
export const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';
export const UPPER_GRADIENT = ['#858DB6', '#342E57'] as const;
export const LOWER_GRADIENT = ['#DEC4A1', '#724818'] as const;
export const BADGE_WHITE = '#FFFFFF';
