/*
 * Shows a muted, centred message under a decorative icon, with a tray as the default icon.
 */
import { IonIcon } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Palette } from '../../core/theme/palette';

/**
 * The muted colour is set on the column so that the message inherits it and needs no colour of its
 * own.
 */
const columnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  padding: '24px 0',
  color: Palette.textMuted,
  textAlign: 'center',
};

/** `icon` is an ionicons icon (its SVG data). */
export function EmptyState({ message, icon = fileTrayOutline }: { message: string; icon?: string }) {
  return (
    <div style={columnStyle}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 32, marginBottom: 8 }} />
      <div>{message}</div>
    </div>
  );
}
