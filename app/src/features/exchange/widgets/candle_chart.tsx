import { memo, type PointerEvent, type RefObject, useEffect, useRef, useState } from 'react';
import type { Candle } from '../../../core/models/market';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { CandleGeometry, type CandleLayout, layoutCandles, selectIndex } from './candle_painter';
import { drawCrosshair } from './crosshair';

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The element's CSS size, kept current by a ResizeObserver where the platform has one. */
function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () =>
      setSize((old) =>
        old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The cross through the inspected candle's close. */
function drawCandleCrosshair(context: CanvasRenderingContext2D, layout: CandleLayout, index: number): void {
  const candle = layout.candles[index];
  if (candle) drawCrosshair(context, candle.centreX, candle.closeY, layout.plot);
}

function drawLayout(context: CanvasRenderingContext2D, layout: CandleLayout): void {
  context.lineWidth = CandleGeometry.lineWidth;
  context.strokeStyle = Palette.border;
  context.fillStyle = Palette.textMuted;
  context.textAlign = 'right';
  context.textBaseline = 'middle';
  for (const line of layout.grid) {
    context.beginPath();
    context.moveTo(line.left, line.y);
    context.lineTo(line.right, line.y);
    context.stroke();
    context.fillText(line.label, CandleGeometry.priceLabelRight, line.y, CandleGeometry.priceLabelMaxWidth);
  }

  for (const candle of layout.candles) {
    const color = Palette[candle.tone];
    context.strokeStyle = color;
    context.beginPath();
    context.moveTo(candle.wick.x, candle.wick.top);
    context.lineTo(candle.wick.x, candle.wick.bottom);
    context.stroke();
    context.fillStyle = color;
    const { body, volume } = candle;
    context.fillRect(body.left, body.top, body.right - body.left, body.bottom - body.top);
    context.fillStyle = withOpacity(color, CandleGeometry.volumeOpacity);
    context.fillRect(volume.left, volume.top, volume.right - volume.left, volume.bottom - volume.top);
  }

  context.fillStyle = Palette.textMuted;
  context.textAlign = 'left';
  context.textBaseline = 'top';
  for (const label of layout.timeLabels) context.fillText(label.text, label.left, label.top);
}

/** The backing store and label font a canvas was last painted with. */
interface PaintedAs {
  width: number;
  height: number;
  font: string;
}

/**
 * Sizes the backing store to the device's pixels, so lines stay crisp on dense screens. The store is
 * reallocated, and the font read from the page's styles, only when the size changed: both cost a
 * slow phone several milliseconds in a frame where new candles arrive.
 */
function paint(
  canvas: HTMLCanvasElement,
  painted: PaintedAs,
  candles: readonly Candle[],
  interval: string,
  size: Size,
  selected: number | null,
): void {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.round(size.width * ratio);
  const height = Math.round(size.height * ratio);
  const resized = width !== painted.width || height !== painted.height;
  if (resized) {
    canvas.width = painted.width = width;
    canvas.height = painted.height = height;
    painted.font = `${CandleGeometry.labelFontSize}px ${getComputedStyle(canvas).fontFamily || 'sans-serif'}`;
  }
  const context = canvas.getContext('2d');
  if (!context) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, size.width, size.height);
  context.font = painted.font;
  const layout = layoutCandles(
    candles,
    interval,
    size.width,
    size.height,
    (text) => context.measureText(text).width,
  );
  if (!layout) return;
  drawLayout(context, layout);
  if (selected !== null) drawCandleCrosshair(context, layout, selected);
}

/**
 * The candle canvas. It repaints only when the candle list object, the interval or the size
 * changes, never because the screen re-rendered. `onSelect` gets the candle under the finger,
 * and null when the finger lifts.
 */
export const CandleChart = memo(function CandleChart({
  candles,
  interval,
  selected,
  onSelect,
}: {
  candles: readonly Candle[];
  interval: string;
  /** The candle under the finger, drawn with a crosshair; null when none is. */
  selected: number | null;
  onSelect: (index: number | null) => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const pressed = useRef(false);
  const size = useElementSize(canvasRef);
  const painted = useRef<PaintedAs>({ width: 0, height: 0, font: '' });

  // Painted on the next frame, not in the one that rendered the new candles: the two together
  // make one long task on a slow phone.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (canvasRef.current) paint(canvasRef.current, painted.current, candles, interval, size, selected);
    });
    return () => cancelAnimationFrame(frame);
  }, [candles, interval, size, selected]);

  const selectAt = (event: PointerEvent<HTMLCanvasElement>) => {
    const bounds = event.currentTarget.getBoundingClientRect();
    const index = selectIndex(event.clientX - bounds.left, candles.length, bounds.width);
    if (index !== null) onSelect(index);
  };

  return (
    <canvas
      ref={canvasRef}
      data-testid="candle-canvas"
      // Vertical drags stay with the page; a drag the browser takes over cancels the pointer.
      style={{ display: 'block', width: '100%', height: '100%', touchAction: 'pan-y' }}
      onPointerDown={(event) => {
        pressed.current = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        selectAt(event);
      }}
      onPointerMove={(event) => {
        if (pressed.current) selectAt(event);
      }}
      onPointerUp={() => {
        pressed.current = false;
        onSelect(null);
      }}
      // A cancelled touch keeps its selection until the next touch ends.
      onPointerCancel={() => {
        pressed.current = false;
      }}
    />
  );
});
