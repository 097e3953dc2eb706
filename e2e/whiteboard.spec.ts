import { box, expect, openPairedBoard, test } from './fixtures';

/** What the page canvas showed in the first frame after the tap on "Doska", and got until it settled. */
interface FirstFrame {
  /** The colour under the drawn line, read in the first frame's animation callback. */
  underLine: [number, number, number];
  /** Background fills: a full repaint starts with one. */
  fills: number;
  /** Lines stroked. */
  strokes: number;
  /** Pictures copied in. */
  copies: number;
}

test('coming back to the whiteboard shows the drawing in the first frame, copied in, not repainted', async ({
  page,
  app,
  school,
}) => {
  const { boardId } = await openPairedBoard(page, app, school);
  await school.control.start(boardId, { teacher: 'Dilnoza Qodirova', subject: 'Fizika', minutes: 45 });
  const whiteboardNav = page.getByRole('button', { name: 'Doska', exact: true });
  await expect(whiteboardNav).toBeVisible({ timeout: 4500 });
  await whiteboardNav.click();

  // A long zigzag, so a repaint would have many lines to draw.
  const canvas = page.getByTestId('whiteboard-canvas');
  const area = await box(canvas);
  await page.mouse.move(area.x + 40, area.y + 40);
  await page.mouse.down();
  for (let turn = 1; turn <= 8; turn++) {
    await page.mouse.move(area.x + 40 + turn * 60, area.y + (turn % 2 === 1 ? 300 : 40), { steps: 30 });
  }
  await page.mouse.up();
  // The first leg, from (40, 40) to (100, 300), passes (74.6, 190).
  const at = { x: 75, y: 190 };

  await page.getByRole('button', { name: 'Ish Stoli', exact: true }).click();
  await expect(canvas).toHaveCount(0);

  const frame = await page.evaluate((point): Promise<FirstFrame> => {
    const counts = { fills: 0, strokes: 0, copies: 0 };
    const proto = CanvasRenderingContext2D.prototype;
    const count = (name: 'fillRect' | 'stroke' | 'drawImage', key: keyof typeof counts) => {
      const original: unknown = Reflect.get(proto, name);
      if (typeof original !== 'function') throw new Error(`no ${name} on the 2D context`);
      Reflect.set(proto, name, function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        // Only the canvas on the page: the kept picture lives on a detached one.
        if (this.canvas.isConnected) counts[key] += 1;
        return Reflect.apply(original, this, args);
      });
    };
    count('fillRect', 'fills');
    count('stroke', 'strokes');
    count('drawImage', 'copies');

    const nav = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Doska');
    if (nav === undefined) throw new Error('no "Doska" button');
    nav.click();
    // Asked for in the same task as the tap: its callback runs in the first frame after it.
    return new Promise((resolve, reject) => {
      requestAnimationFrame(() => {
        const shown = document.querySelector('[data-testid="whiteboard-canvas"]');
        if (!(shown instanceof HTMLCanvasElement)) return reject(new Error('the canvas is not there'));
        const scale = shown.width / shown.clientWidth;
        const context = shown.getContext('2d');
        if (context === null) return reject(new Error('no 2d context'));
        const data = context.getImageData(
          Math.floor(point.x * scale),
          Math.floor(point.y * scale),
          1,
          1,
        ).data;
        const underLine: FirstFrame['underLine'] = [data[0] ?? -1, data[1] ?? -1, data[2] ?? -1];
        // The counts take in the frames after it too: a late repaint would show there.
        setTimeout(() => requestAnimationFrame(() => resolve({ underLine, ...counts })), 200);
      });
    });
  }, at);

  expect(frame).toEqual({ underLine: [255, 255, 255], fills: 0, strokes: 0, copies: 1 });
});
