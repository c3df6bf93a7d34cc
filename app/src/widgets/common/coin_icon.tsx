/*
 * Draws a decorative disc icon, hidden from screen readers, whose `style` is spread last and so
 * can override the size and the accent colour.
 */
import { IonIcon } from '@ionic/react';
import { disc } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Palette } from '../../core/theme/palette';

/** The application's coin mark, in `accent`. */
export function CoinIcon({ size, style }: { size: number; style?: CSSProperties }) {
  return (
    <IonIcon icon={disc} aria-hidden="true" style={{ fontSize: size, color: Palette.accent, ...style }} />
  );
}
