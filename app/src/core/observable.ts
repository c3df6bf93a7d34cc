// Controllers notify on every change; screens re-render at most once per frame.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

/** Base of every controller: listeners, `notify`, and `dispose` that silences it for good. */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  subscribe(listener: Listener): () => void {
    if (this._disposed) return () => {};
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  protected notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

const nextFrame: (callback: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (callback) => requestAnimationFrame(() => callback())
    : (callback) => setTimeout(callback, 0);

/**
 * A frame-coalesced view of one controller, shared by every component that watches it.
 * It listens to the controller from first use on, so a change between a render and the
 * component's subscription still bumps the version and re-renders.
 */
class FrameStore {
  version = 0;
  private readonly _listeners = new Set<Listener>();
  private _scheduled = false;

  constructor(controller: Observable) {
    controller.subscribe(() => this._schedule());
  }

  subscribe(listener: Listener): () => void {
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    nextFrame(() => {
      this._scheduled = false;
      this.version++;
      for (const listener of [...this._listeners]) listener();
    });
  }
}

const stores = new WeakMap<Observable, FrameStore>();

function frameStoreOf(controller: Observable): FrameStore {
  let store = stores.get(controller);
  if (!store) {
    store = new FrameStore(controller);
    stores.set(controller, store);
  }
  return store;
}

/**
 * True below a screen that is kept alive but not shown (a hidden tab): its components then skip
 * the re-renders a busy market would cause, and catch up at once when shown again.
 */
export const RenderingPaused = createContext(false);

/**
 * The part of a controller that a component shows: the component re-renders, at most once per
 * frame, only when `select` gives a different value (compared with `Object.is`). `select` must
 * give a plain value, or a reference that stays the same while the state it stands for does.
 */
export function useObservableValue<T extends Observable, V>(controller: T, select: (controller: T) => V): V {
  const store = frameStoreOf(controller);
  const paused = useContext(RenderingPaused);
  // What the component last showed unpaused; a paused component keeps showing it.
  const shown = useRef<{ readonly value: V } | null>(null);
  const subscribe = useCallback((listener: Listener) => store.subscribe(listener), [store]);
  const read = (): V => (paused && shown.current !== null ? shown.current.value : select(controller));
  const value = useSyncExternalStore(subscribe, read, read);
  if (shown.current === null || !Object.is(shown.current.value, value)) shown.current = { value };
  return value;
}

/** Re-renders the calling component when the controller notifies, at most once per frame. */
export function useObservable<T extends Observable>(controller: T): T {
  const store = frameStoreOf(controller);
  useObservableValue(controller, () => store.version);
  return controller;
}
