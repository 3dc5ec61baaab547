import { vi } from 'vitest';

// jsdom draws nothing on a canvas: a 2D context that notes what was asked of it stands in, and a
// canvas answers a fixed picture. Enough for the logic around the drawing; pixels are Chromium's.

export const FAKE_PICTURE = 'data:image/png;base64,ZmFrZQ==';

export interface ContextCall {
  name: string;
  args: unknown[];
}

export interface FakeCanvas {
  /** Every method call on every 2D context made since `fake_canvas()`, in order. */
  calls: ContextCall[];
}

export function fake_canvas(): FakeCanvas {
  const calls: ContextCall[] = [];
  const make_context = () => {
    const fields: Record<string | symbol, unknown> = {};
    return new Proxy(fields, {
      get(target, key) {
        if (key in target) return target[key];
        return (...args: unknown[]) => {
          calls.push({ name: String(key), args });
        };
      },
      set(target, key, value) {
        target[key] = value;
        return true;
      },
    });
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(make_context as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => FAKE_PICTURE);
  return { calls };
}

/** A pointer event at a place of the page. */
export function pointer(type: string, x: number, y: number, init: PointerEventInit = {}): PointerEvent {
  return new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'mouse', button: 0, clientX: x, clientY: y, ...init });
}

/** One stroke through the points, from press to release. */
export function stroke(canvas: Element, points: Array<[number, number]>, init: PointerEventInit = {}): void {
  const [first, ...rest] = points;
  canvas.dispatchEvent(pointer('pointerdown', first![0], first![1], init));
  for (const [x, y] of rest) canvas.dispatchEvent(pointer('pointermove', x, y, init));
  const last = points[points.length - 1]!;
  canvas.dispatchEvent(pointer('pointerup', last[0], last[1], init));
}
