// What the page records while the stream runs, and the figures made from it.
import type { Page } from 'playwright-core';

// A script text, not a function: the TypeScript loader would wrap a function's inner names in a
// helper that exists only in Node, not in the page.
const PROBE_SCRIPT = `(() => {
  const frames = [];
  const longTasks = [];
  let running = true;
  const onFrame = (time) => {
    if (!running) return;
    frames.push(time);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  window.__benchProbe = { frames, longTasks, stop: () => { running = false; observer.disconnect(); } };
})()`;

/** Starts recording every animation frame's time and every long task's duration in the page. */
export async function startProbe(page: Page): Promise<void> {
  await page.evaluate(PROBE_SCRIPT);
}

export interface ProbeRecord {
  readonly frames: readonly number[];
  readonly longTasks: readonly number[];
}

export async function stopProbe(page: Page): Promise<ProbeRecord> {
  return page.evaluate(`(() => {
    window.__benchProbe.stop();
    return { frames: window.__benchProbe.frames, longTasks: window.__benchProbe.longTasks };
  })()`);
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export interface FrameFigures {
  readonly medianFps: number;
  readonly p95FrameMs: number;
  readonly frames: number;
  readonly longTasksOver50Ms: number;
  readonly longestTaskMs: number;
}

/** Frames counted per whole second of the window; the median of those counts is the fps figure. */
export function frameFigures({ frames, longTasks }: ProbeRecord): FrameFigures {
  const first = frames[0] ?? 0;
  const perSecond = new Map<number, number>();
  for (const time of frames) {
    const second = Math.floor((time - first) / 1_000);
    perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
  }
  const lastWhole = Math.floor(((frames.at(-1) ?? first) - first) / 1_000);
  const counts = [...perSecond].filter(([second]) => second < lastWhole).map(([, count]) => count);
  const intervals = frames.slice(1).map((time, i) => time - frames[i]!);
  return {
    medianFps: percentile(
      [...counts].sort((a, b) => a - b),
      50,
    ),
    p95FrameMs: percentile(
      [...intervals].sort((a, b) => a - b),
      95,
    ),
    frames: frames.length,
    longTasksOver50Ms: longTasks.filter((duration) => duration > 50).length,
    longestTaskMs: longTasks.length === 0 ? 0 : Math.max(...longTasks),
  };
}
