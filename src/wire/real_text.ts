/**
 * Writes a real the way the server and the cards expect: the shortest decimal text that reads
 * back as the same number, always with a fraction part in plain notation (50 -> "50.0"), and
 * exponent notation from 1e21 up and below 1e-6 ("1e+21", "1.5e-7").
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // Number#toString already picks the shortest round-trip digits and switches to exponent
  // notation at exactly those bounds; only whole values need their ".0".
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}
