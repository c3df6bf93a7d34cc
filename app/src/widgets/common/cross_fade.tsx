import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

const crossFadeMs = 200;

interface Layer {
  readonly id: number;
  readonly key: string;
}

interface LeavingLayer extends Layer {
  readonly node: ReactNode;
}

/** One screen of the stack; the same component whether entering or leaving, so a leaving screen keeps its state. */
function FadeLayer({
  id,
  leaving,
  onGone,
  children,
}: {
  id: number;
  leaving: boolean;
  onGone: (id: number) => void;
  children: ReactNode;
}) {
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => onGone(id), crossFadeMs);
    return () => clearTimeout(timer);
  }, [id, leaving, onGone]);
  // The first screen replaces the page's own splash: nothing to fade from, and a paint at opacity 0 would
  // not count as the page's largest contentful paint.
  const entering = id === 0 ? '' : ' zd-fade-in';
  return (
    <div
      className={leaving ? 'zd-fade-layer zd-fade-out' : `zd-fade-layer${entering}`}
      aria-hidden={leaving || undefined}
      inert={leaving}
    >
      {children}
    </div>
  );
}

/**
 * Shows `children` as the screen named `screenKey`; when the key changes the old screen fades
 * out while the new one fades in. A new key always mounts a new screen, even one seen before.
 */
export function CrossFade({ screenKey, children }: { screenKey: string; children: ReactNode }) {
  const [current, setCurrent] = useState<Layer>({ id: 0, key: screenKey });
  const [leaving, setLeaving] = useState<readonly LeavingLayer[]>([]);
  const [onGone] = useState(() => (id: number) => setLeaving((layers) => layers.filter((l) => l.id !== id)));
  // The screen as last shown, so the outgoing one fades out as it was.
  const shown = useRef<ReactNode>(children);
  useLayoutEffect(() => {
    shown.current = children;
  });

  if (current.key !== screenKey) {
    setLeaving([...leaving, { ...current, node: shown.current }]);
    setCurrent({ id: current.id + 1, key: screenKey });
  }

  // One keyed list, so the screen that starts leaving keeps its place in the tree and is not mounted afresh.
  const layers = [
    ...leaving.map((layer) => ({ ...layer, leaving: true })),
    { ...current, node: children, leaving: false },
  ];
  return (
    <div className="zd-fade-stack">
      {layers.map((layer) => (
        <FadeLayer key={layer.id} id={layer.id} leaving={layer.leaving} onGone={onGone}>
          {layer.node}
        </FadeLayer>
      ))}
    </div>
  );
}
