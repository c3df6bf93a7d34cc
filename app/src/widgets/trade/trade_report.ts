// Where the report of an order, a cancel or a quick trade goes: never over a control the player may
// want next. Above the trade panel when the screen has one, else just under the app's header.
import type { ToastOptions } from '@ionic/react';

export function tradeReport(message: string, duration: number, panel: HTMLElement | null): ToastOptions {
  const anchor = panel ?? document.querySelector<HTMLElement>('ion-header') ?? undefined;
  return {
    message,
    duration,
    position: panel === null ? 'top' : 'bottom',
    positionAnchor: anchor,
    cssClass: 'zd-trade-toast',
  };
}
