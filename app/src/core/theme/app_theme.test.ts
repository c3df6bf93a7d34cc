/*
 * Computes contrast ratios from the base and contrast variables the dark theme publishes for the
 * success and danger roles, so a palette change that makes button text hard to read fails here.
 */
import { expect, test } from 'vitest';
import { AppTheme } from './app_theme';
import { rgbOf } from './palette';

/** WCAG relative luminance and contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = rgbOf(hex).map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the larger luminance on top, so argument order doesn't matter and the ratio is at
  // least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

test.each(['success', 'danger'])('the text of a filled "%s" button reads at 4.5:1 or better', (role) => {
  const theme = AppTheme.dark();
  const base = theme[`--ion-color-${role}`]!;
  const text = theme[`--ion-color-${role}-contrast`]!;
  expect(contrast(base, text)).toBeGreaterThanOrEqual(4.5);
});
