/*
 * Shows an error message with a retry button, centred in a column and announced to screen readers
 * through the alert role.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Palette } from '../../core/theme/palette';

const panelStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  margin: 24,
  textAlign: 'center',
};

/**
 * Keeps no state of its own: a tap only calls `onRetry`, and the panel stays until the parent
 * stops rendering it.
 */
export function ErrorPanel({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div style={panelStyle} role="alert">
      <IonIcon
        icon={alertCircleOutline}
        aria-hidden="true"
        style={{ fontSize: 36, color: Palette.negative }}
      />
      <div style={{ marginTop: 12, color: Palette.textPrimary }}>{message}</div>
      <IonButton fill="outline" style={{ marginTop: 16 }} onClick={onRetry}>
        Повторить
      </IonButton>
    </div>
  );
}
