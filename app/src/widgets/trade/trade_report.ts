// Where the report of an order, a cancel or a quick trade goes: never over a control the player may
// want next. Above the trade panel when the screen has one (a report from elsewhere finds the panel of
// the tab on view), else just under the app's header.
import type { ToastOptions } from '@ionic/react';

const PANEL_ON_VIEW = '[role="tabpanel"]:not([aria-hidden]) .zd-trade-panel';

export function tradeReport(message: string, duration: number, panel: HTMLElement | null): ToastOptions {
  const above = panel ?? document.querySelector<HTMLElement>(PANEL_ON_VIEW);
  const anchor = above ?? document.querySelector<HTMLElement>('ion-header') ?? undefined;
  return {
    message,
    duration,
    position: above === null ? 'top' : 'bottom',
    positionAnchor: anchor,
    cssClass: 'zd-trade-toast',
  };
}
