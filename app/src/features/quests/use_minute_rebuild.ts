import { useContext, useEffect, useReducer } from 'react';
import { RenderingPaused } from '../../core/observable';

const MINUTE_MS = 60_000;

/**
 * Rebuilds the calling component once a minute while it is shown, so a time worked out at each
 * rebuild never goes minutes stale; a hidden tab keeps no timer and catches up when shown again.
 */
export function useMinuteRebuild(): void {
  const paused = useContext(RenderingPaused);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (paused) return;
    const timer = setInterval(rebuild, MINUTE_MS);
    return () => clearInterval(timer);
  }, [paused]);
}
