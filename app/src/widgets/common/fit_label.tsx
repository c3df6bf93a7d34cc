// A one-line label at its full size, made smaller only when it does not fit its box.
import { useLayoutEffect, useRef } from 'react';

/** Below this a label stops shrinking and is cut with an ellipsis instead. */
export const FIT_LABEL_MIN_PX = 10;

/** The font size that lets text `neededPx` wide at `fullPx` fit `roomPx`, never below the minimum. */
export function fittedFontPx(fullPx: number, neededPx: number, roomPx: number): number {
  if (neededPx <= roomPx || neededPx <= 0) return fullPx;
  return Math.max(FIT_LABEL_MIN_PX, Math.floor(((fullPx * roomPx) / neededPx) * 10) / 10);
}

/**
 * The text's width and its box's, to the fraction of a pixel where the platform measures ranges:
 * `scrollWidth` is rounded, and a text a fraction wider than its box already shows an ellipsis. Both
 * come from boxes on screen, so a transform around the label (a screen fading in) scales them alike.
 */
function widthsPx(element: HTMLElement): { needed: number; room: number } {
  const range = document.createRange();
  range.selectNodeContents(element);
  if (typeof range.getBoundingClientRect !== 'function') {
    return { needed: element.scrollWidth, room: element.clientWidth };
  }
  return { needed: range.getBoundingClientRect().width, room: element.getBoundingClientRect().width };
}

function fitToBox(element: HTMLElement): void {
  element.style.fontSize = '';
  const fullPx = Number.parseFloat(getComputedStyle(element).fontSize);
  const { needed, room } = widthsPx(element);
  const fitted = fittedFontPx(fullPx, needed, room);
  if (fitted !== fullPx) element.style.fontSize = `${fitted}px`;
}

export function FitLabel({ text, className }: { text: string; className?: string }) {
  const label = useRef<HTMLSpanElement>(null);
  // When the text changes, and below whenever the box changes size: a fit forces a layout, and
  // refitting on every render of a screen full of labels made one long task of each tab switch.
  const fittedText = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (!label.current || fittedText.current === text) return;
    fittedText.current = text;
    fitToBox(label.current);
  });
  useLayoutEffect(() => {
    const element = label.current;
    const box = element?.parentElement;
    if (!element || !box || typeof ResizeObserver === 'undefined') return;
    // The box, not the label: refitting resizes the label, which must not call for another refit.
    const observer = new ResizeObserver(() => fitToBox(element));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={label} className={className ? `zd-fit-label ${className}` : 'zd-fit-label'}>
      {text}
    </span>
  );
}
