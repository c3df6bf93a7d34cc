/*
 * Draws one small line with an icon and the time of the last update. The stale flag alone picks
 * the icon and the color, while the text also depends on loading and on whether a time is known.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, timeOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Palette } from '../../core/theme/palette';
import { formatTime } from '../../core/utils/date_format';

/** The text of the label; a refresh keeps showing the time of the last success. */
function updatedLabelText(updatedAt: Date | null, loading: boolean, stale: boolean): string {
  // Loading matters only before the first success, and it wins over stale: the suffix would say
  // nothing when no data has arrived yet.
  if (loading && updatedAt === null) return 'Обновление…';
  return `Обновлено ${formatTime(updatedAt)}${stale ? ' • данные устарели' : ''}`;
}

export function UpdatedLabel({
  updatedAt,
  loading,
  stale,
  margin = 0,
}: {
  updatedAt: Date | null;
  loading: boolean;
  stale: boolean;
  /** CSS margin around the line. */
  margin?: CSSProperties['margin'];
}) {
  const color = stale ? Palette.negative : Palette.textMuted;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, margin, color, fontSize: 11 }}>
      <IonIcon
        icon={stale ? cloudOfflineOutline : timeOutline}
        aria-hidden="true"
        data-icon={stale ? 'stale' : 'clock'}
        style={{ fontSize: 12, flex: 'none' }}
      />
      <span>{updatedLabelText(updatedAt, loading, stale)}</span>
    </div>
  );
}
