// Controllers notify on every change; screens re-render at most once per frame.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

/** Listeners called in the order they came; one may unsubscribe another while they run. */
class Listeners {
  private readonly _entries = new Set<Listener>();

  add(listener: Listener): () => void {
    const entry: Listener = () => listener();
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  call(): void {
    for (const listener of [...this._entries]) listener();
  }

  clear(): void {
    this._entries.clear();
  }
}

/** Base of every controller: listeners, `notify`, and `dispose` that silences it for good. */
export class Observable {
  private readonly _listeners = new Listeners();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  subscribe(listener: Listener): () => void {
    if (this._disposed) return () => {};
    return this._listeners.add(listener);
  }

  protected notify(): void {
    if (this._disposed) return;
    this._listeners.call();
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

/** A version number that moves when its listeners should look again. */
interface VersionStore {
  readonly version: number;
  subscribe(listener: Listener): () => void;
}

/**
 * A frame-coalesced view of one controller, shared by every component that watches it.
 * It listens to the controller from first use on, so a change between a render and the
 * component's subscription still bumps the version and re-renders.
 */
class FrameStore implements VersionStore {
  version = 0;
  private readonly _listeners = new Listeners();
  private _scheduled = false;

  constructor(controller: Observable) {
    controller.subscribe(() => this._schedule());
  }

  subscribe(listener: Listener): () => void {
    return this._listeners.add(listener);
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    nextFrame(() => {
      this._scheduled = false;
      this.version++;
      this._listeners.call();
    });
  }
}

/**
 * The frame-coalesced view slowed to one move per interval at most: a change within the interval
 * is shown on the first frame after it ends. Shared by every component watching at that interval,
 * so they all show the same state.
 */
class ThrottledStore implements VersionStore {
  version = 0;
  private readonly _listeners = new Listeners();
  private _movedAt = Number.NEGATIVE_INFINITY;
  private _waiting = false;

  constructor(
    frames: FrameStore,
    private readonly _intervalMs: number,
  ) {
    frames.subscribe(() => this._onFrame());
  }

  subscribe(listener: Listener): () => void {
    return this._listeners.add(listener);
  }

  private _onFrame(): void {
    if (this._waiting) return;
    const wait = this._movedAt + this._intervalMs - performance.now();
    if (wait <= 0) {
      this._move();
      return;
    }
    this._waiting = true;
    setTimeout(() => nextFrame(() => this._move()), wait);
  }

  private _move(): void {
    this._waiting = false;
    this._movedAt = performance.now();
    this.version++;
    this._listeners.call();
  }
}

const frameStores = new WeakMap<Observable, FrameStore>();
const throttledStores = new WeakMap<Observable, Map<number, ThrottledStore>>();

function frameStoreOf(controller: Observable): FrameStore {
  let store = frameStores.get(controller);
  if (!store) {
    store = new FrameStore(controller);
    frameStores.set(controller, store);
  }
  return store;
}

function throttledStoreOf(controller: Observable, intervalMs: number): ThrottledStore {
  let byInterval = throttledStores.get(controller);
  if (!byInterval) {
    byInterval = new Map();
    throttledStores.set(controller, byInterval);
  }
  let store = byInterval.get(intervalMs);
  if (!store) {
    store = new ThrottledStore(frameStoreOf(controller), intervalMs);
    byInterval.set(intervalMs, store);
  }
  return store;
}

/**
 * True below a screen that is kept alive but not shown (a hidden tab): its components then skip
 * the re-renders a busy market would cause, and catch up at once when shown again.
 */
export const RenderingPaused = createContext(false);

/** `select`'s value, read again whenever the store moves; a paused component keeps what it showed. */
function useStoreValue<V>(store: VersionStore, select: () => V): V {
  const paused = useContext(RenderingPaused);
  // What the component last showed unpaused; a paused component keeps showing it.
  const shown = useRef<{ readonly value: V } | null>(null);
  const subscribe = useCallback((listener: Listener) => store.subscribe(listener), [store]);
  const read = (): V => (paused && shown.current !== null ? shown.current.value : select());
  const value = useSyncExternalStore(subscribe, read, read);
  if (shown.current === null || !Object.is(shown.current.value, value)) shown.current = { value };
  return value;
}

function storeOf(controller: Observable, minIntervalMs: number): VersionStore {
  return minIntervalMs > 0 ? throttledStoreOf(controller, minIntervalMs) : frameStoreOf(controller);
}

/**
 * The part of a controller that a component shows: the component re-renders, at most once per
 * frame (or per `minIntervalMs` when given), only when `select` gives a different value (compared
 * with `Object.is`). `select` must give a plain value, or a reference that stays the same while the
 * state it stands for does.
 */
export function useObservableValue<T extends Observable, V>(
  controller: T,
  select: (controller: T) => V,
  minIntervalMs = 0,
): V {
  return useStoreValue(storeOf(controller, minIntervalMs), () => select(controller));
}

/**
 * Re-renders the calling component when the controller notifies, at most once per frame, or at most
 * once per `minIntervalMs` when given.
 */
export function useObservable<T extends Observable>(controller: T, minIntervalMs = 0): T {
  const store = storeOf(controller, minIntervalMs);
  useStoreValue(store, () => store.version);
  return controller;
}
