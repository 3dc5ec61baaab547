import type { Stroke } from './strokes';

// How a stroke looks: a curve through the midpoints between the recorded points, each recorded
// point the control of one quadratic piece, so a line of straight pointer samples draws smooth.
// The pad draws a stroke piece by piece while the pen moves and whole when it draws a list again;
// both follow the same pieces.

type Point = readonly [number, number];

function middle(a: Point, b: Point): Point {
  return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
}

function pen(context: CanvasRenderingContext2D, stroke: Stroke): void {
  context.strokeStyle = stroke.color;
  context.fillStyle = stroke.color;
  context.lineWidth = stroke.width;
  context.lineCap = 'round';
  context.lineJoin = 'round';
}

function dot(context: CanvasRenderingContext2D, stroke: Stroke, at: Point): void {
  context.beginPath();
  context.arc(at[0], at[1], stroke.width / 2, 0, Math.PI * 2);
  context.fill();
}

/** The whole stroke. */
export function paint_stroke(context: CanvasRenderingContext2D, stroke: Stroke): void {
  const points = stroke.points;
  if (points.length === 0) return;
  pen(context, stroke);
  if (points.length === 1) {
    dot(context, stroke, points[0]!);
    return;
  }
  context.beginPath();
  context.moveTo(points[0]![0], points[0]![1]);
  let end = middle(points[0]!, points[1]!);
  context.lineTo(end[0], end[1]);
  for (let i = 1; i < points.length - 1; i += 1) {
    end = middle(points[i]!, points[i + 1]!);
    context.quadraticCurveTo(points[i]![0], points[i]![1], end[0], end[1]);
  }
  const last = points[points.length - 1]!;
  context.lineTo(last[0], last[1]);
  context.stroke();
}

/**
 * The piece that point `index` (1 or more) adds while the pen moves: up to the middle between it
 * and the point before. The last half piece is drawn when the stroke ends and is drawn whole.
 */
export function paint_piece(context: CanvasRenderingContext2D, stroke: Stroke, index: number): void {
  const points = stroke.points;
  if (index < 1 || index >= points.length) return;
  pen(context, stroke);
  context.beginPath();
  const end = middle(points[index - 1]!, points[index]!);
  if (index === 1) {
    context.moveTo(points[0]![0], points[0]![1]);
    context.lineTo(end[0], end[1]);
  } else {
    const start = middle(points[index - 2]!, points[index - 1]!);
    context.moveTo(start[0], start[1]);
    context.quadraticCurveTo(points[index - 1]![0], points[index - 1]![1], end[0], end[1]);
  }
  context.stroke();
}

/** The first point of a stroke, as a dot, so a tap shows at once. */
export function paint_start(context: CanvasRenderingContext2D, stroke: Stroke): void {
  if (stroke.points.length === 0) return;
  pen(context, stroke);
  dot(context, stroke, stroke.points[0]!);
}
