import type { Page } from '@playwright/test';

export interface DrawPointsOptions {
  /** Seeds the random walk: the same seed draws the same points on a canvas of the same size. */
  seed: number;
  pointerId: number;
}

/**
 * Draws `count` points on the whiteboard's canvas through its own pointer listeners, as a finger would send
 * them: synthetic touch pointer events in strokes of 500 moves along a seeded random walk, each move far
 * enough from the last to count as one movement update.
 */
export async function drawPoints(page: Page, count: number, options: DrawPointsOptions): Promise<void> {
  await page.getByTestId('whiteboard-canvas').evaluate(
    (canvas, args) => {
      const rect = canvas.getBoundingClientRect();
      let state = args.seed;
      const random = () => {
        state = (state * 1664525 + 1013904223) >>> 0;
        return state / 4294967296;
      };
      const fire = (type: string, x: number, y: number) =>
        canvas.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            cancelable: true,
            pointerId: args.pointerId,
            pointerType: 'touch',
            isPrimary: true,
            button: type === 'pointermove' ? -1 : 0,
            buttons: type === 'pointerup' ? 0 : 1,
            clientX: rect.left + x,
            clientY: rect.top + y,
          }),
        );
      let drawn = 0;
      while (drawn < args.count) {
        let x = 20 + random() * (rect.width - 40);
        let y = 20 + random() * (rect.height - 40);
        let heading = random() * Math.PI * 2;
        fire('pointerdown', x, y);
        const moves = Math.min(500, args.count - drawn);
        for (let i = 0; i < moves; i++) {
          heading += (random() - 0.5) * 0.5;
          // The first move leaves the touch slop behind.
          const step = i === 0 ? 12 : 3 + random() * 4;
          x = Math.min(rect.width - 2, Math.max(2, x + Math.cos(heading) * step));
          y = Math.min(rect.height - 2, Math.max(2, y + Math.sin(heading) * step));
          fire('pointermove', x, y);
        }
        fire('pointerup', x, y);
        drawn += moves;
      }
    },
    { count, ...options },
  );
}
