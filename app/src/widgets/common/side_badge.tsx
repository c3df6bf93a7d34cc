import { withOpacity } from '../../core/theme/palette';

/** A small coloured tag; `color` is a "#RRGGBB" palette colour. */
export function SideBadge({ label, color }: { label: string; color: string }) {
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '2px 8px',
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
