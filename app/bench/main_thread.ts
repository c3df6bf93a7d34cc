// Where the page's main thread went during a window: Chromium's own running totals, read before and after.
import type { CDPSession } from 'playwright-core';

const TOTALS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
type Total = (typeof TOTALS)[number];
export type MainThreadTotals = Readonly<Record<Total, number>>;

export async function readTotals(cdp: CDPSession): Promise<MainThreadTotals> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: Total) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return Object.fromEntries(TOTALS.map((name) => [name, value(name)])) as MainThreadTotals;
}

/** Busy share of the window and the script, style and layout shares of it, in per cent of the window. */
export function mainThreadLine(before: MainThreadTotals, after: MainThreadTotals, windowMs: number): string {
  const share = (name: Total) => `${(((after[name] - before[name]) * 1_000 * 100) / windowMs).toFixed(0)} %`;
  return (
    `busy ${share('TaskDuration')}: script ${share('ScriptDuration')}, style ${share('RecalcStyleDuration')},` +
    ` layout ${share('LayoutDuration')}`
  );
}
