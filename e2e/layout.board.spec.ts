/*
 * Brings the board to each of its main screens and measures how the parts sit there: in view or
 * reachable, not overlapping, text not cut. The tests pair the board and start lessons through the
 * school fixture, take their locators largely from `lockedParts` and `sessionParts`, and pass them
 * by name to `expectLaidOut`. Nested areas are judged in two passes, the parts against their
 * container and the container against the screen. A screen has to be settled before it is
 * measured, hence the waits ahead of the checks.
 */
import { box, decodeQr, expect, openPairedBoard, test } from './fixtures';
import { ONE_POLL, headerElements, lockedParts, saveScreen, sessionParts } from './boardParts';
import { expectLaidOut, fontsReady } from './layout';
import type { KeyElement } from './layout';

test.describe('layout on the board', () => {
  test('the pairing form: every part reachable, nothing cut or overlapping', async ({ page, app }) => {
    await page.goto(app.url);
    await expect(page.getByLabel('Direktor Telefon Raqami')).toBeVisible();
    // Takes the whole `.field` wrapper around the labelled input, so the label and frame are
    // measured along with the input.
    const field = (label: string) => page.locator('.field').filter({ has: page.getByLabel(label) });
    // With `scrolls` set, the parts have to be reachable by scrolling rather than all in view at
    // once.
    await expectLaidOut(
      'the pairing form',
      [
        { name: 'shield emblem', locator: page.getByTestId('shield-emblem') },
        { name: 'title', locator: page.getByRole('heading', { name: 'Norvel' }), text: 'fits' },
        { name: 'subtitle', locator: page.getByText('Doskani Kabinetga Biriktirish'), text: 'fits' },
        { name: 'badge', locator: page.getByText('Bu jarayon faqat 1 marta bajariladi'), text: 'fits' },
        { name: 'phone field', locator: field('Direktor Telefon Raqami') },
        { name: 'password field', locator: field('Direktor Paroli') },
        { name: 'room field', locator: field('Doska / Xona Nomi') },
        { name: 'server field', locator: field('Server URL') },
        {
          name: 'submit button',
          locator: page.getByRole('button', { name: 'Doskani Biriktirish' }),
          text: 'fits',
        },
      ],
      { scrolls: true },
    );
  });

  test('the locked screen: header, QR card, instructions and footer in view, the code readable', async ({
    page,
    app,
    school,
  }) => {
    const { qrToken } = await openPairedBoard(page, app, school, { roomName: '11-A Sinf Xonasi' });
    const s = lockedParts(page);
    // Decoding the code as rendered shows that it can be read at this size and that it carries
    // this server's address and this board's token.
    expect(await decodeQr(s.qr)).toBe(`${school.url}/teacher?qr=${qrToken}`);
    // The card's contents are held against the card's own box; the next check treats the card as
    // one part among the others on the screen.
    await expectLaidOut(
      'the QR card',
      [
        { name: 'lock badge', locator: s.cardBadge },
        { name: 'card title', locator: s.cardTitle, text: 'fits' },
        { name: 'card subtitle', locator: s.cardSubtitle, text: 'fits' },
        { name: 'framed QR code', locator: s.frame },
        { name: 'note', locator: s.note },
        { name: 'room chip', locator: s.chipRoom, text: 'fits' },
      ],
      { container: s.card },
    );
    await expectLaidOut('the locked screen', [
      { name: 'shield emblem', locator: s.emblem },
      { name: 'room name', locator: s.room, text: 'fits' },
      { name: 'caption', locator: s.caption, text: 'fits' },
      { name: 'clock', locator: s.clock, text: 'fits' },
      { name: 'date line', locator: s.date, text: 'fits' },
      { name: 'QR card', locator: s.card },
      { name: 'instructions', locator: s.steps },
      { name: 'footer', locator: s.footer, text: 'fits' },
    ]);
  });

  test('the session header: the names in full, the name above the subject, chevron and room', async ({
    page,
    app,
    school,
  }) => {
    const { boardId } = await openPairedBoard(page, app, school, { roomName: '7-B Sinf Xonasi' });
    await school.control.start(boardId, { teacher: 'Dilnoza Qodirova', subject: 'Oʻzbek tili', minutes: 45 });
    const s = sessionParts(page);
    await expect(s.teacher).toHaveText('Dilnoza Qodirova', ONE_POLL);
    // A web font that arrives after measuring would change text widths and shift the boxes.
    await fontsReady(page);

    const [teacher, subject, chevron, room] = await Promise.all(
      [s.teacher, s.subject, s.chevron, s.room].map((part) => box(part)),
    );
    // Four parts in give four boxes out; the check narrows the types for the comparisons below.
    if (teacher === undefined || subject === undefined || chevron === undefined || room === undefined) {
      throw new Error('the session block is not laid out');
    }
    // Half a pixel is allowed for fractional layout: a name ending at 40.4 above a subject
    // starting at 40 passes, one ending at 40.6 does not.
    expect(teacher.y + teacher.height).toBeLessThanOrEqual(subject.y + 0.5);
    expect(subject.x + subject.width).toBeLessThanOrEqual(chevron.x + 0.5);
    expect(chevron.x + chevron.width).toBeLessThanOrEqual(room.x + 0.5);
    // Centres are compared because the parts differ in height. Precision 0 in `toBeCloseTo`
    // accepts a difference below 0.5 px, so 60 and 60.4 count as level.
    const middle = (part: { y: number; height: number }) => part.y + part.height / 2;
    expect(middle(chevron)).toBeCloseTo(middle(subject), 0);
    expect(middle(room)).toBeCloseTo(middle(subject), 0);

    // Ordinary names are shown in full, not cut to an ellipsis.
    await expectLaidOut('the session header', headerElements(page, 'fits'));
  });

  test('the session screen with long names: header, launcher, whiteboard toolbar and finish dialog', async ({
    page,
    app,
    school,
  }) => {
    const { boardId } = await openPairedBoard(page, app, school, {
      roomName: 'Kimyo va Biologiya Laboratoriyasi (2-qavat)',
    });
    await school.control.start(boardId, {
      teacher: 'Muhabbat Toʻxtasinova-Abdurahmonova',
      subject: 'Ingliz tili va adabiyoti',
      minutes: 45,
    });
    const s = sessionParts(page);
    await expect(s.teacher).toBeVisible(ONE_POLL);
    await saveScreen(page, 'long-names-desktop');
    // Names this long may end in an ellipsis, where the test with ordinary names demands the full
    // text.
    await expectLaidOut('the session header', headerElements(page, 'ellipsis'));
    await expectLaidOut('the remaining-time box', [
      { name: 'minutes line', locator: s.minutes, text: 'fits' },
      { name: 'timer', locator: s.timer, text: 'fits' },
    ]);

    await expectLaidOut('the desktop view', [
      { name: 'header', locator: s.header },
      { name: 'heading', locator: s.heading, text: 'fits' },
      { name: 'subtitle', locator: s.subtitle },
    ]);
    // The grid scrolls when its rows do not fit: each tile is judged once scrolled into view.
    const tiles: KeyElement[] = (await s.tiles.all()).map((tile, i) => ({
      name: `tile ${i + 1}`,
      locator: tile,
    }));
    await expectLaidOut('the launcher', tiles, { scrolls: true });
    // A second pass looks inside the tiles: badge and title must stay within their own tile, which
    // the pass over whole tiles cannot tell.
    for (const [i, tile] of (await s.tiles.all()).entries()) {
      await expectLaidOut(
        `tile ${i + 1}`,
        [
          { name: 'badge', locator: tile.locator('.launcher-tile__badge') },
          { name: 'title', locator: tile.locator('.launcher-tile__title') },
        ],
        { container: tile, scrolls: true },
      );
    }

    await s.whiteboardNav.tap();
    await expect(s.canvas).toBeVisible();
    const swatches: KeyElement[] = (await s.swatches.all()).map((swatch, i) => ({
      name: `swatch ${i + 1}`,
      locator: swatch,
    }));
    // `all()` does not wait and returns an empty list when nothing matches; the count keeps the
    // toolbar check from passing with swatches left out.
    expect(swatches).toHaveLength(5);
    await expectLaidOut('the whiteboard toolbar', [
      { name: 'pen label', locator: s.penLabel, text: 'fits' },
      ...swatches,
      { name: '"Tozalash"', locator: s.clear, text: 'fits' },
    ]);
    await expectLaidOut('the whiteboard', [
      { name: 'header', locator: s.header },
      { name: 'toolbar', locator: s.toolbar },
      { name: 'drawing area', locator: s.drawingArea },
    ]);
    // The drawing area must reach the bottom edge and span the full width: on a screen 1080 high,
    // a top at 120 needs a height of 960. A null viewport falls back to 0, which a visible area
    // cannot match, so the test fails.
    const [viewport, drawing] = [page.viewportSize(), await box(s.drawingArea)];
    expect(drawing.y + drawing.height).toBeCloseTo(viewport?.height ?? 0, 0);
    expect(drawing.width).toBeCloseTo(viewport?.width ?? 0, 0);

    await s.finish.tap();
    await expect(s.finishDialog).toBeVisible();
    // Parts are looked up within the dialog, so the same words elsewhere on the screen cannot be
    // matched instead.
    await expectLaidOut('the finish dialog', [
      {
        name: 'title',
        locator: s.finishDialog.getByRole('heading', { name: 'Darsni tugatish' }),
        text: 'fits',
      },
      { name: 'message', locator: s.finishDialog.getByText('Dars seansini yakunlab') },
      {
        name: '"Bekor qilish"',
        locator: s.finishDialog.getByRole('button', { name: 'Bekor qilish' }),
        text: 'fits',
      },
      { name: '"Qulflash"', locator: s.finishDialog.getByRole('button', { name: 'Qulflash' }), text: 'fits' },
    ]);
  });

  test('the developer dialog opened on the locked screen fits', async ({ page, app, school }) => {
    await openPairedBoard(page, app, school);
    const emblem = page.getByTestId('shield-emblem');
    // The dialog opens on the sixth tap of the emblem, so the loop must run its full count.
    for (let tap = 1; tap <= 6; tap += 1) await emblem.tap();
    const dialog = page.getByRole('dialog', { name: 'Dasturchi Rejimi' });
    await expect(dialog).toBeVisible();
    // Without a container the dialog is judged against the screen; the second call judges its
    // title and button against the dialog.
    await expectLaidOut('the developer dialog', [{ name: 'dialog', locator: dialog }]);
    await expectLaidOut(
      'the developer dialog',
      [
        { name: 'title', locator: dialog.getByRole('heading', { name: 'Dasturchi Rejimi' }), text: 'fits' },
        { name: '"Yopish"', locator: dialog.getByRole('button', { name: 'Yopish' }), text: 'fits' },
      ],
      { container: dialog },
    );
  });
});
