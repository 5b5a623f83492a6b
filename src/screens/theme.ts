/*
 * The app's look in one place: the Paper theme, and every colour, gradient and shape that the
 * design fixes, named by its role. React Native's eight-digit colours put alpha last (#RRGGBBAA).
 */
import { StyleSheet } from 'react-native';
import { MD3LightTheme, configureFonts } from 'react-native-paper';

import { TEXT_FAMILY } from '../platform/app_font';
import { gradients, NEAR_BLACK, WHITE } from './palette';

export { gradients, NEAR_BLACK, WHITE };

/** Material's blue, carried beside the baseline colour scheme rather than replacing it. */
const BLUE_SWATCH = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

/** Material 3's baseline light scheme, every text in Balsamiq Sans, the blue swatch beside it. */
export const APP_THEME = {
  ...MD3LightTheme,
  fonts: configureFonts({ config: { fontFamily: TEXT_FAMILY } }),
  primarySwatch: BLUE_SWATCH,
};

export const GRADIENT_START = { x: 0, y: 0 } as const;
export const GRADIENT_END = { x: 1, y: 1 } as const;

/** A card's flat colour once the other card is chosen; the upper one lets a little through. */
export const dimmed = { upper: '#9B99ABF2', lower: '#C2AC9B' } as const;

/** White at 70%: the options' text, and the bands that carry the shares. */
export const CARD_WHITE = 'rgba(255, 255, 255, 0.7)';

/**
 * The cards when the system asks for more contrast. Their options are white, and their gradients
 * start darker, so that white reads at 5:1 or better from end to end (the light ends, #858DB6
 * and #DEC4A1, give 3.2 and 1.7); a dimmed card keeps its light colour and takes near-black
 * text, 6.6:1 and 8.3:1. The bands are dark text on light already, 9.6:1 at the least.
 */
export const moreContrast = {
  gradients: { upper: ['#666D8C', gradients.upper[1]], lower: ['#7A6C59', gradients.lower[1]] },
  text: WHITE,
  dimmedText: NEAR_BLACK,
} as const;

/** Press feedback on an open card: Android's ripple, and elsewhere a veil over the card. */
export const CARD_RIPPLE = { color: 'rgba(255, 255, 255, 0.24)', foreground: true } as const;
export const CARD_VEIL = 'rgba(255, 255, 255, 0.12)';

/** The height of the band across a card's outer end that carries its share. */
export const BAND_HEIGHT = 50;

/** The outer corners of the upper and the lower card, which the band on each shares. */
export const cardCorners = StyleSheet.create({
  upper: {
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
  },
  lower: {
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 10,
  },
});

/**
 * The most the system's font size enlarges a text drawn in a box of fixed size (the title bar,
 * the bottom button, the badge, a band): at Android's largest scale, 2.0, these would outgrow
 * their boxes; at 1.5 the button's label, 20 high at 1.0, fills its 30 exactly.
 */
export const FIXED_TEXT_MAX_SCALE = 1.5;

/** The page's own colour, from none of it to all: the lower edge of a view with more below it fades into the page. */
export const moreBelowFade = [APP_THEME.colors.background.replace(/[\d.]+\)$/, '0)'), APP_THEME.colors.background] as const;

/** The loading page: white, with a wine-red spinner over dark grey text. */
export const loadingColours = { page: WHITE, indicator: '#9C1E52', text: '#494949' } as const;
