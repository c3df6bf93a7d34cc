import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Observable, RenderingPaused, useObservable, useObservableValue } from './observable';

class Counter extends Observable {
  value = 0;
  other = 0;
  bump(): void {
    this.value++;
    this.notify();
  }
  bumpOther(): void {
    this.other++;
    this.notify();
  }
}

const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('Observable', () => {
  it('calls listeners until they unsubscribe, and nothing after dispose', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const stopA = counter.subscribe(() => calls.push('a'));
    counter.subscribe(() => calls.push('b'));
    counter.bump();
    stopA();
    counter.bump();
    counter.dispose();
    counter.bump();
    counter.subscribe(() => calls.push('late'));
    counter.bump();
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(counter.disposed).toBe(true);
  });
});

describe('useObservable', () => {
  it('renders a burst of notifications once, on the next frame, with the latest state', async () => {
    const counter = new Counter();
    const seen: number[] = [];
    function View() {
      const { value } = useObservable(counter);
      seen.push(value);
      return <span>{value}</span>;
    }
    const view = render(<View />);
    act(() => {
      counter.bump();
      counter.bump();
      counter.bump();
    });
    expect(seen).toEqual([0]);
    await frame();
    expect(seen).toEqual([0, 3]);
    expect(view.container.textContent).toBe('3');
    await frame();
    expect(seen).toEqual([0, 3]);
  });

  const readEvery100Ms: [string, (counter: Counter) => number][] = [
    ['useObservable', (counter) => useObservable(counter, 100).value],
    ['useObservableValue', (counter) => useObservableValue(counter, (c) => c.value, 100)],
  ];
  it.each(
    readEvery100Ms,
  )('%s with an interval shows a steady stream of changes once per interval, all viewers on the same state', async (_, read) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] });
    try {
      const counter = new Counter();
      const seen: string[] = [];
      function View({ name }: { name: string }) {
        const value = read(counter);
        seen.push(`${name}${value}`);
        return null;
      }
      render(
        <>
          <View name="a" />
          <View name="b" />
        </>,
      );
      // A change every 16 ms frame for 250 ms.
      for (let elapsed = 0; elapsed < 250; elapsed += 16) {
        act(() => {
          counter.bump();
          vi.advanceTimersByTime(16);
        });
      }
      act(() => {
        vi.advanceTimersByTime(200);
      });
      // 16 changes over 250 ms: the first shown at once, then one re-render per 100 ms at most (at about
      // 100, 200 and 300 ms), the last showing the final state; the two viewers always render together.
      const shown = (name: string) => seen.filter((entry) => entry.startsWith(name)).map((e) => e.slice(1));
      expect(shown('a')).toEqual(shown('b'));
      expect(shown('a')).toHaveLength(1 + 4);
      expect(shown('a').slice(0, 2)).toEqual(['0', '1']);
      expect(shown('a').at(-1)).toBe('16');
    } finally {
      vi.useRealTimers();
    }
  });

  it('catches a change made between the first render and the subscription', async () => {
    const counter = new Counter();
    function View() {
      return <span>{useObservable(counter).value}</span>;
    }
    function Bumper() {
      // Runs during render of a sibling, before the view's effects subscribe.
      if (counter.value === 0) counter.bump();
      return null;
    }
    const view = render(
      <>
        <View />
        <Bumper />
      </>,
    );
    await frame();
    expect(view.container.textContent).toBe('1');
  });

  it('skips renders while paused and shows the latest state when resumed', async () => {
    const counter = new Counter();
    const seen: number[] = [];
    function View() {
      const { value } = useObservable(counter);
      seen.push(value);
      return <span>{value}</span>;
    }
    const tree = (paused: boolean) => (
      <RenderingPaused.Provider value={paused}>
        <View />
      </RenderingPaused.Provider>
    );
    const view = render(tree(true));
    act(() => counter.bump());
    await frame();
    act(() => counter.bump());
    await frame();
    expect(seen).toEqual([0]);
    view.rerender(tree(false));
    expect(view.container.textContent).toBe('2');
    act(() => counter.bump());
    await frame();
    expect(seen).toEqual([0, 2, 3]);
  });
});

describe('useObservableValue', () => {
  it('re-renders only when the selected part changes, once per frame, and not while paused', async () => {
    const counter = new Counter();
    const seen: number[] = [];
    function View() {
      const value = useObservableValue(counter, (c) => c.value);
      seen.push(value);
      return <span>{value}</span>;
    }
    const tree = (paused: boolean) => (
      <RenderingPaused.Provider value={paused}>
        <View />
      </RenderingPaused.Provider>
    );
    const view = render(tree(false));
    act(() => counter.bumpOther());
    await frame();
    expect(seen).toEqual([0]);
    act(() => {
      counter.bump();
      counter.bump();
    });
    await frame();
    expect(seen).toEqual([0, 2]);
    view.rerender(tree(true));
    act(() => counter.bump());
    await frame();
    expect(view.container.textContent).toBe('2');
    view.rerender(tree(false));
    expect(view.container.textContent).toBe('3');
  });
});
