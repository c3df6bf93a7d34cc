import type { CSSProperties } from 'react';
import { Palette } from '../../core/theme/palette';

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'baseline', gap: 8, padding: '5px 0' };
const labelStyle: CSSProperties = { flex: 1, minWidth: 0, color: Palette.textMuted };

export function KeyValueRow({
  label,
  value,
  valueColor = null,
}: {
  label: string;
  value: string;
  valueColor?: string | null;
}) {
  return (
    <div style={rowStyle}>
      <span style={labelStyle}>{label}</span>
      <span style={{ fontWeight: 600, whiteSpace: 'nowrap', color: valueColor ?? Palette.textPrimary }}>
        {value}
      </span>
    </div>
  );
}
