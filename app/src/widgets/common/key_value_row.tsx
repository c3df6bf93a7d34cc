/*
 * Lays out a label and its value on one line, and `wrap` chooses which of the two gives way when
 * space is short.
 */
import type { CSSProperties } from 'react';
import { Palette } from '../../core/theme/palette';

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'baseline', gap: 8, padding: '5px 0' };
/**
 * Takes the spare width, which pushes the value to the right edge; `minWidth: 0` lets it shrink
 * below its content.
 */
const labelStyle: CSSProperties = { flex: 1, minWidth: 0, color: Palette.textMuted };
// A value that may be longer than the row (a login) wraps beside its label, which stays whole.
const wrappedLabelStyle: CSSProperties = { ...labelStyle, flex: '1 0 auto' };
/**
 * 'anywhere' lets even a single long word without spaces break.
 */
const wrappedValueStyle: CSSProperties = { minWidth: 0, overflowWrap: 'anywhere', textAlign: 'right' };
const valueStyle: CSSProperties = { whiteSpace: 'nowrap' };

export function KeyValueRow({
  label,
  value,
  valueColor = null,
  wrap = false,
}: {
  label: string;
  value: string;
  /**
   * Null gives the primary text colour.
   */
  valueColor?: string | null;
  wrap?: boolean;
}) {
  return (
    <div style={rowStyle}>
      <span style={wrap ? wrappedLabelStyle : labelStyle}>{label}</span>
      <span
        style={{
          ...(wrap ? wrappedValueStyle : valueStyle),
          fontWeight: 600,
          color: valueColor ?? Palette.textPrimary,
        }}
      >
        {value}
      </span>
    </div>
  );
}
