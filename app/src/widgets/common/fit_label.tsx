// A one-line label at its full size, made smaller only when it does not fit its box. One that does not
// fit even at the smallest size either wraps (a name the player must read whole) or ends in an
// ellipsis with the whole text in its title (where one line is all there is room for).
import { useLayoutEffect, useRef } from 'react';

/** Below this a label stops shrinking and is wrapped or cut instead. */
export const FIT_LABEL_MIN_PX = 10;
/** A wrapped label is set at this size (or its own, if smaller): lines of it stay easy to read. */
export const FIT_LABEL_WRAP_PX = 12;

const FIT_STEP_PX = 0.2;

export type FitLabelOverflow = 'ellipsis' | 'wrap';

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

function overflows(element: HTMLElement): boolean {
  const { needed, room } = widthsPx(element);
  return needed > room;
}

function fitToBox(element: HTMLElement, overflow: FitLabelOverflow): void {
  element.style.fontSize = '';
  delete element.dataset.fit;
  element.removeAttribute('title');
  const fullPx = Number.parseFloat(getComputedStyle(element).fontSize);
  const { needed, room } = widthsPx(element);
  let fitted = fittedFontPx(fullPx, needed, room);
  if (fitted === fullPx) return;
  element.style.fontSize = `${fitted}px`;
  // Glyph widths do not scale exactly with the size: a text that ends a fraction too wide steps down.
  while (overflows(element) && fitted > FIT_LABEL_MIN_PX) {
    fitted = Math.max(FIT_LABEL_MIN_PX, Math.round((fitted - FIT_STEP_PX) * 10) / 10);
    element.style.fontSize = `${fitted}px`;
  }
  if (!overflows(element)) return;
  if (overflow === 'wrap') {
    element.dataset.fit = 'wrap';
    element.style.fontSize = `${Math.min(fullPx, FIT_LABEL_WRAP_PX)}px`;
  } else {
    element.title = element.textContent ?? '';
  }
}

export function FitLabel({
  text,
  className,
  overflow = 'ellipsis',
}: {
  text: string;
  className?: string;
  overflow?: FitLabelOverflow;
}) {
  const label = useRef<HTMLSpanElement>(null);
  // When the text changes, and below whenever the box changes size: a fit forces a layout, and
  // refitting on every render of a screen full of labels made one long task of each tab switch.
  const fittedKey = useRef<string | null>(null);
  useLayoutEffect(() => {
    const fitKey = `${overflow}\n${text}`;
    if (!label.current || fittedKey.current === fitKey) return;
    fittedKey.current = fitKey;
    fitToBox(label.current, overflow);
  });
  useLayoutEffect(() => {
    const element = label.current;
    const box = element?.parentElement;
    if (!element || !box || typeof ResizeObserver === 'undefined') return;
    // The box, not the label: refitting resizes the label, which must not call for another refit.
    const observer = new ResizeObserver(() => fitToBox(element, overflow));
    observer.observe(box);
    return () => observer.disconnect();
  }, [overflow]);
  return (
    <span ref={label} className={className ? `zd-fit-label ${className}` : 'zd-fit-label'}>
      {text}
    </span>
  );
}
