/*
 * Renders UpdatedLabel and checks what the player sees for combinations of time, loading and
 * staleness. The table fixes the text, including that a refresh with a known time keeps showing
 * that time. The last test pairs each icon with its color, because the component derives both from
 * the same flag.
 */
import { render } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { Palette } from '../../core/theme/palette';
import { UpdatedLabel } from './updated_label';

/**
 * Months count from 0, so this is 5 March 2024; the single-digit hour and minute show whether
 * zeros are padded.
 */
const nineOhSeven = new Date(2024, 2, 5, 9, 7);

/**
 * The DOM reads an inline hex color back as rgb(), so '#ff8000' must become 'rgb(255, 128, 0)' to
 * compare.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

describe('UpdatedLabel', () => {
  test.each([
    { updatedAt: null, loading: true, stale: false, text: 'Обновление…' },
    { updatedAt: nineOhSeven, loading: true, stale: false, text: 'Обновлено 09:07' },
    { updatedAt: null, loading: false, stale: false, text: 'Обновлено —' },
    { updatedAt: nineOhSeven, loading: false, stale: true, text: 'Обновлено 09:07 • данные устарели' },
    { updatedAt: null, loading: true, stale: true, text: 'Обновление…' },
  ])('loading=$loading stale=$stale at $updatedAt reads "$text"', ({ updatedAt, loading, stale, text }) => {
    const { container } = render(<UpdatedLabel updatedAt={updatedAt} loading={loading} stale={stale} />);
    expect(container.textContent).toBe(text);
  });

  test('marks stale data with the crossed-out cloud, all in negative; fresh data with the muted clock', () => {
    const stale = render(<UpdatedLabel updatedAt={nineOhSeven} loading={false} stale />).container;
    expect(stale.querySelector('[data-icon="stale"]')).not.toBeNull();
    expect((stale.firstElementChild as HTMLElement).style.color).toBe(rgb(Palette.negative));

    const fresh = render(<UpdatedLabel updatedAt={nineOhSeven} loading={false} stale={false} />).container;
    expect(fresh.querySelector('[data-icon="clock"]')).not.toBeNull();
    expect((fresh.firstElementChild as HTMLElement).style.color).toBe(rgb(Palette.textMuted));
  });
});
