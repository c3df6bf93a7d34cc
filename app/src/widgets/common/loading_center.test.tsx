/*
 * Checks that LoadingCenter swaps its animated spinner for an empty box of equal width while
 * RenderingPaused is true.
 */
import { render } from '@testing-library/react';
import { expect, test } from 'vitest';
import { RenderingPaused } from '../../core/observable';
import { LoadingCenter } from './loading_center';

test('a spinner in a hidden tab stands still, in the same room, and spins again once shown', () => {
  const view = (paused: boolean) => (
    <RenderingPaused.Provider value={paused}>
      <LoadingCenter />
    </RenderingPaused.Provider>
  );
  const { container, rerender } = render(view(true));
  expect(container.querySelector('ion-spinner')).toBeNull();
  // The outer element is the centring box; its child is the placeholder, as wide as the 28 px
  // spinner it replaces.
  expect((container.firstElementChild!.firstElementChild as HTMLElement).style.width).toBe('28px');
  rerender(view(false));
  expect(container.querySelector('ion-spinner')).not.toBeNull();
});
