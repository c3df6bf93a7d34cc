/*
 * Frames its children in a bordered card, under an optional small heading put in upper case.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Palette } from '../../core/theme/palette';

const cardStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  padding: 12,
  background: Palette.surface,
  border: `1px solid ${Palette.border}`,
  borderRadius: 12,
};

const titleStyle: CSSProperties = {
  color: Palette.textMuted,
  fontSize: 11,
  fontWeight: 600,
  letterSpacing: 0.6,
  textAlign: 'start',
  marginBottom: 8,
};

/**
 * Only null, also the default, leaves the heading out; an empty string would still render its line
 * with the bottom margin.
 */
export function SectionCard({ title = null, children }: { title?: string | null; children: ReactNode }) {
  return (
    <section style={cardStyle}>
      {title === null ? null : <div style={titleStyle}>{title.toUpperCase()}</div>}
      {children}
    </section>
  );
}
