/*
 * Shows a full-width strip in the negative colour, with a cloud icon that keeps its size beside a
 * message that wraps.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Palette, withOpacity } from '../../core/theme/palette';

/**
 * With border-box the side padding counts towards the 100% width, so the strip does not overflow
 * its parent.
 */
const bannerStyle: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'flex-start',
  gap: 6,
  width: '100%',
  padding: '6px 12px',
  background: withOpacity(Palette.negative, 0.12),
  color: Palette.negative,
  fontSize: 12,
};

export function OfflineBanner({ message }: { message: string }) {
  return (
    <div style={bannerStyle}>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 14, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{message}</span>
    </div>
  );
}
