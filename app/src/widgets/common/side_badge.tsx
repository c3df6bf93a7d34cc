import { withOpacity } from '../../core/theme/palette';

/** A small coloured tag; `color` is a "#RRGGBB" palette colour. */
export function SideBadge({ label, color }: { label: string; color: string }) {
  return (
    <span
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        // "BUY" as wide as "SELL", so the texts beside a list of badges start in one column.
        minWidth: 46,
        padding: '2px 8px',
        textAlign: 'center',
        borderRadius: 6,
        background: withOpacity(color, 0.15),
        border: `1px solid ${withOpacity(color, 0.5)}`,
        color,
        fontSize: 11,
        fontWeight: 700,
      }}
    >
      {label}
    </span>
  );
}
