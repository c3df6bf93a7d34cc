import { Palette } from '../../../core/theme/palette';
import type { Rect } from './candle_painter';

/** A dashed cross through (x, y) over the plot, so what the finger inspects is plain to see. */
export function drawCrosshair(context: CanvasRenderingContext2D, x: number, y: number, plot: Rect): void {
  context.save();
  context.strokeStyle = Palette.textMuted;
  context.lineWidth = 1;
  context.setLineDash([3, 3]);
  context.beginPath();
  context.moveTo(x, plot.top);
  context.lineTo(x, plot.bottom);
  context.moveTo(plot.left, y);
  context.lineTo(plot.right, y);
  context.stroke();
  context.restore();
}
