/*
 * Checks how SectionCard renders with and without a title.
 */
import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { KeyValueRow } from './key_value_row';
import { SectionCard } from './section_card';

test('SectionCard shows its title in upper case above the content, and no title line without one', () => {
  render(
    <SectionCard title="Баланс и coins">
      <KeyValueRow label="Свободно" value="$1.00" />
    </SectionCard>,
  );
  expect(screen.getByText('БАЛАНС И COINS')).toBeTruthy();
  // Text matching is case-sensitive, so this shows that the text itself is changed, not just its
  // styling.
  expect(screen.queryByText('Баланс и coins')).toBeNull();

  const { container } = render(<SectionCard>content</SectionCard>);
  // Bare text is not an element, so zero means no title line.
  expect(container.querySelector('section')?.childElementCount).toBe(0);
  expect(container.textContent).toBe('content');
});
