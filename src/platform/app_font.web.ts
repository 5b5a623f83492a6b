import { BalsamiqSans_400Regular } from '@expo-google-fonts/balsamiq-sans/400Regular';

import { fontFamily as FONT_FAMILY } from '../font_family.json';

/**
 * The family every text of the app is drawn in. A browser draws with the next family while the
 * font is not in, which happens when it comes late: its sans-serif then, rather than its default
 * serif.
 */
export const TEXT_FAMILY = `${FONT_FAMILY}, sans-serif`;

/** The font file was not bundled as a URL, so the browser has nothing to fetch. */
export class FontSourceError extends Error {
  override readonly name = 'FontSourceError';

  constructor() {
    super('The font is not bundled as a URL');
  }
}

/**
 * Registers the font with the page and resolves once the browser can draw with it; rejects when
 * the file cannot be fetched or read. The page does not preload it: the file is larger than the
 * zipped bundle and would share the wire with it, while all the font holds up is the first draw.
 */
export async function loadAppFont(): Promise<void> {
  // A web bundle turns a font asset into its URL; the package's types describe a native build.
  const source: unknown = BalsamiqSans_400Regular;
  if (typeof source !== 'string') throw new FontSourceError();
  // Text waits for the font at start-up, and only a late font is drawn without: that text shows
  // in the fallback at once, rather than staying blank while the browser holds it back.
  const face = new FontFace(FONT_FAMILY, `url(${JSON.stringify(source)})`, { display: 'swap' });
  document.fonts.add(face);
  await face.load();
}
