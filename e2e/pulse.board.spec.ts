// The QR card's pulse on the board's display: paused and stepped from script, one picture for each device
// pixel its edge travels, between the same two ends as the free-running animation.
import { expect, openPairedBoard, test } from './fixtures';
import { lockedParts } from './boardParts';

interface PulseTrace {
  playState: string;
  ratio: number;
  side: number;
  /** The frame's scale at every frame of the page for 4.5 s, in order. */
  scales: number[];
  /** From the first sample to the last, ms: a loaded machine's frames may end the window late. */
  elapsed: number;
}

test('the pulse shows a new picture only when its edge has moved by a device pixel, end to end', async ({
  page,
  app,
  school,
}) => {
  await openPairedBoard(page, app, school);
  const frame = lockedParts(page).frame;
  await expect(frame).toBeVisible();
  const trace = await frame.evaluate(
    (element) =>
      new Promise<PulseTrace>((resolve) => {
        if (!(element instanceof HTMLElement)) throw new Error('not an element');
        const scales: number[] = [];
        const began = performance.now();
        const sample = () => {
          // matrix(a, b, c, d, e, f): a is the scale across.
          const match = /^matrix\(([^,]+),/.exec(getComputedStyle(element).transform);
          scales.push(match === null ? 1 : Number(match[1]));
          const elapsed = performance.now() - began;
          if (elapsed < 4500) requestAnimationFrame(sample);
          else {
            resolve({
              playState: element.getAnimations()[0]?.playState ?? 'none',
              ratio: window.devicePixelRatio,
              side: element.offsetWidth,
              scales,
              elapsed,
            });
          }
        };
        requestAnimationFrame(sample);
      }),
  );

  expect(trace.playState).toBe('paused');
  const pictures = trace.scales.filter((scale, i) => i === 0 || scale !== trace.scales[i - 1]);
  const edge = (scale: number) => (scale * trace.side * trace.ratio) / 2;
  const steps = pictures.slice(1).map((scale, i) => Math.abs(edge(scale) - edge(pictures[i]!)));
  test.info().annotations.push({
    type: 'pulse',
    description:
      `${pictures.length} pictures in 4.5 s over ${trace.scales.length} page frames; ` +
      `largest step ${Math.max(...steps).toFixed(3)} device px; frame ${trace.side} px at ratio ${trace.ratio}`,
  });
  expect(Math.min(...pictures)).toBeCloseTo(0.92, 3);
  expect(Math.max(...pictures)).toBeCloseTo(1, 3);
  expect(Math.max(...steps)).toBeLessThanOrEqual(1.001);
  // Both ways through the range, one picture for each device pixel of the edge's travel and no more.
  const levels = Math.ceil(edge(0.08));
  expect(pictures.length).toBeGreaterThanOrEqual(2 * levels);
  expect(pictures.length).toBeLessThanOrEqual(2 * levels * (trace.elapsed / 4000) + 2);
});
