/** A wait so short that a page which paints at all has painted by then; also the bound where it does not. */
const LATEST_MS = 100;

/**
 * Runs `work` once the next frame has been painted: from a task queued in that frame's animation callback,
 * which runs after its style, layout and paint. A page that produces no frames (hidden, or a WebView whose
 * screen is off) gets it after 100 ms. For start-up work that must not delay the first picture.
 */
export function afterNextFrame(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    work();
  };
  const latest = setTimeout(once, LATEST_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
}
