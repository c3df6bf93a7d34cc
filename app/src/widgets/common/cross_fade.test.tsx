/*
 * Checks CrossFade through the DOM: a key change keeps the old screen mounted while it fades, and
 * the very first screen gets no fade-in.
 */
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { expect, test } from 'vitest';
import { CrossFade } from './cross_fade';

test('the leaving screen fades out as the same instance, never mounted afresh', async () => {
  // Mounts and unmounts in order; a remounted leaving screen would add a second 'mount home'.
  const events: string[] = [];
  function Screen({ name }: { name: string }) {
    useEffect(() => {
      events.push(`mount ${name}`);
      return () => void events.push(`unmount ${name}`);
    }, [name]);
    return <div>{name}</div>;
  }
  const view = render(
    <CrossFade screenKey="home">
      <Screen name="home" />
    </CrossFade>,
  );
  view.rerender(
    <CrossFade screenKey="login">
      <Screen name="login" />
    </CrossFade>,
  );
  // Read straight after the key change, before the 200 ms removal timer can fire, so both screens
  // are present.
  expect(view.getByText('home').closest('.zd-fade-out')).not.toBeNull();
  expect(view.getByText('login').closest('.zd-fade-in')).not.toBeNull();
  // 300 ms outlasts the 200 ms fade, and `act` flushes the state update that removes the layer.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(events).toEqual(['mount home', 'mount login', 'unmount home']);
  expect(view.queryByText('home')).toBeNull();
});

test('the first screen shows at once: it replaces the splash of the page itself', () => {
  const view = render(
    <CrossFade screenKey="login">
      <div>login</div>
    </CrossFade>,
  );
  expect(view.getByText('login').closest('.zd-fade-layer')).not.toBeNull();
  expect(view.getByText('login').closest('.zd-fade-in')).toBeNull();
});
