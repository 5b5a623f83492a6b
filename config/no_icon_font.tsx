/**
 * Stands in for @expo/vector-icons/MaterialCommunityIcons in the bundle (see metro.config.js).
 * No screen names a Material icon, so there is nothing to draw.
 */
export default function MaterialCommunityIcons(): null {
  return null;
}
