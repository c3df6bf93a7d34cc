/** The one dark palette; every colour the screens name comes from here. */
export const Palette = {
  background: '#0B0E11',
  surface: '#151A21',
  surfaceRaised: '#1E242C',
  border: '#2B3139',
  textPrimary: '#EAECEF',
  textMuted: '#848E9C',
  accent: '#F0B90B',
  positive: '#16C784',
  negative: '#EA3943',
} as const;

type Rgb = readonly [number, number, number];

/** Channels of a "#RRGGBB" colour. */
export function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The colour with its alpha set to `opacity` (0..1), as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  return `rgba(${rgbOf(hex).join(', ')}, ${opacity})`;
}

/** `from` moved towards `to` by `amount` (0..1), as "#RRGGBB". */
export function mix(from: string, to: string, amount: number): string {
  const a = rgbOf(from);
  const b = rgbOf(to);
  const channel = (i: number) =>
    Math.round(a[i] + (b[i] - a[i]) * amount)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(0)}${channel(1)}${channel(2)}`.toUpperCase();
}
