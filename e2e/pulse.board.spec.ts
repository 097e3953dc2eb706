// The QR card's pulse on the board's display: stepped from script, one picture for each device pixel its
// edge travels, each of them the picture the declared animation shows at that moment.
import { pulseSteps } from '../src/screens/qrPulse';
import { expect, openPairedBoard, test } from './fixtures';
import { lockedParts } from './boardParts';

interface PulseTrace {
  /** The animations the document runs: none, the script shows every picture. */
  running: number;
  ratio: number;
  side: number;
  /** The frame's scale at every frame of the page for one cycle of its clock, in order. */
  scales: number[];
}

/** How long the trace follows the pulse, ms of the page's clock: one whole cycle, there and back. */
const TRACE_MS = 4000;

test('the pulse shows a new picture only when its edge has moved by a device pixel, end to end', async ({
  page,
  app,
  school,
}) => {
  // The page runs on a clock the test moves, frame by frame: a loaded machine's late timers would otherwise
  // make the pulse skip a step it is meant to show (it then shows the right picture for the time, two
  // pixels on), which says nothing of its schedule.
  await page.clock.install();
  await openPairedBoard(page, app, school);
  const frame = lockedParts(page).frame;
  await expect(frame).toBeVisible();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  const tracing = frame.evaluate(
    (element, traceMs) =>
      new Promise<PulseTrace>((resolve) => {
        if (!(element instanceof HTMLElement)) throw new Error('not an element');
        const scales: number[] = [];
        const began = performance.now();
        const sample = () => {
          // matrix(a, b, c, d, e, f): a is the scale across.
          const match = /^matrix\(([^,]+),/.exec(getComputedStyle(element).transform);
          scales.push(match === null ? 1 : Number(match[1]));
          if (performance.now() - began < traceMs) requestAnimationFrame(sample);
          else {
            resolve({
              running: document.getAnimations().length,
              ratio: window.devicePixelRatio,
              side: element.offsetWidth,
              scales,
            });
          }
        };
        requestAnimationFrame(sample);
      }),
    TRACE_MS,
  );
  // A frame at a time, as a 60 Hz display would show them.
  for (let time = 0; time <= TRACE_MS + 100; time += 16) await page.clock.runFor(16);
  const trace = await tracing;

  expect(trace.running).toBe(0);
  const pictures = trace.scales.filter((scale, i) => i === 0 || scale !== trace.scales[i - 1]);
  const edge = (scale: number) => (scale * trace.side * trace.ratio) / 2;
  const steps = pictures.slice(1).map((scale, i) => Math.abs(edge(scale) - edge(pictures[i]!)));
  test.info().annotations.push({
    type: 'pulse',
    description:
      `${pictures.length} pictures in 4 s over ${trace.scales.length} page frames; ` +
      `largest step ${Math.max(...steps).toFixed(3)} device px; frame ${trace.side} px at ratio ${trace.ratio}`,
  });
  expect(Math.min(...pictures)).toBeCloseTo(0.92, 3);
  expect(Math.max(...pictures)).toBeCloseTo(1, 3);
  expect(Math.max(...steps)).toBeLessThanOrEqual(1.001);
  // Both ways through the range, one picture for each device pixel of the edge's travel and no more: a
  // cycle, wherever it begins, holds each of the 2 × levels steps once (and the frame that ends the trace may
  // just see the next).
  const levels = Math.ceil(edge(0.08));
  expect(pictures.length).toBeGreaterThanOrEqual(2 * levels);
  expect(pictures.length).toBeLessThanOrEqual(2 * levels + 2);

  // The declared animation, on a twin of the frame, at the moments the steps show: the same pictures, in the
  // same order, as the script showed.
  const schedule = pulseSteps(trace.side, trace.ratio);
  const cycle = await frame.evaluate(
    (element, times) => {
      const twin = element.cloneNode(false) as HTMLElement;
      twin.removeAttribute('style');
      twin.style.position = 'absolute';
      twin.style.visibility = 'hidden';
      element.after(twin);
      const animation = twin.getAnimations()[0];
      if (animation === undefined) throw new Error('the stylesheet declares no pulse');
      animation.pause();
      const scales = times.map((time) => {
        animation.currentTime = time;
        return Number(/^matrix\(([^,]+),/.exec(getComputedStyle(twin).transform)?.[1]);
      });
      twin.remove();
      return scales;
    },
    schedule.map((step) => step.show),
  );
  expect(cycle).toHaveLength(2 * levels);
  // Both come to six digits; the two curves' solvers may part in the last one.
  const same = (a: number, b: number) => Math.abs(a - b) <= 2e-6;
  const starts = cycle.flatMap((scale, i) => (same(scale, pictures[0]!) ? [i] : []));
  expect(
    starts.some((start) => pictures.every((scale, i) => same(scale, cycle[(start + i) % cycle.length]!))),
    `pictures ${pictures.join(' ')} against one cycle of the declared animation ${cycle.join(' ')}`,
  ).toBe(true);
});
