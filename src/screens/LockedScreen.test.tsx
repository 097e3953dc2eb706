/*
 * Exercises the locked screen mounted under a real `BoardProvider`, with in-memory preferences and
 * an API whose status requests wait for the test. Time is faked before each test, so `tick` moves
 * the clock while `answerAll` delivers a board notification, and a test can tell which of the two
 * changed the screen. Tests that render go through `mount`, which lets the asynchronous loading of
 * the settings finish before anything is read from the DOM. The viewport size is overridden on
 * `window` itself and put back after each test.
 */
import { act, render, screen, within } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fakes';
import type { StoredValue } from '../platform/fakes';
import { BoardProvider } from '../providers/BoardProvider';
import { BoardScope } from '../providers/BoardScope';
import type { BoardApi, ReplyMap } from '../services/ApiService';
import { getQrEncodeCount } from '../ui/qrSymbol';
import { LockedScreen, qrSizeFor } from './LockedScreen';

/**
 * The usual store of these tests. Cases that need another value spread their change over a copy,
 * so this object stays the same from test to test.
 */
const PAIRED: Record<string, StoredValue> = {
  is_paired: true,
  board_id: 'board_123456',
  room_name: '7-B',
  server_url: 'http://school.test',
  qr_token: 'tok',
};

/** Status requests stay open until the test answers them, so a notification comes exactly when wanted. */
class FakeApi implements BoardApi {
  /**
   * Resolvers of the requests not yet answered, in call order: `getBoardStatus` appends and
   * `answerAll` empties the list.
   */
  readonly pending: ((reply: ReplyMap) => void)[] = [];

  getBoardStatus = () => new Promise<ReplyMap>((resolve) => this.pending.push(resolve));
  pairBoard = () => Promise.resolve<ReplyMap>({ success: true, board: { qr_token: 'paired-token' } });
  finishSession = () => Promise.resolve<ReplyMap>({ success: true });
  extendSession = () => Promise.resolve<ReplyMap>({ success: true });
  /**
   * Only the status "unknown" counts as a failure, so `{ status: 'locked' }` is a proper answer
   * even without a `success` field. The status panel test relies on this.
   */
  isFailureReply = (reply: ReplyMap) => reply.status === 'unknown';

  /**
   * `splice(0)` empties the list before the first resolver runs, so a request made in response to
   * these answers waits for the next call.
   */
  async answerAll(reply: ReplyMap): Promise<void> {
    await act(async () => {
      for (const resolve of this.pending.splice(0)) resolve(reply);
      // Code awaiting the reply continues in microtasks. Yielding inside `act` gives it a turn
      // there, so the renders it causes are flushed before the caller's assertions.
      await Promise.resolve();
    });
  }
}

interface Mounted {
  api: FakeApi;
  board: BoardProvider;
  /** Shows the screen again, or takes it away, under the same board state. */
  show(visible: boolean): void;
  unmount(): void;
}

async function mount(stored: Record<string, StoredValue> = PAIRED): Promise<Mounted> {
  const api = new FakeApi();
  const board = new BoardProvider({ preferences: new MemoryPreferences(stored).provider, api });
  // The same `board` goes into each tree, so rendering `null` in place of the screen leaves the
  // board state and the board's own timers alone.
  const tree = (children: ReactNode) => <BoardScope create={() => board}>{children}</BoardScope>;
  const { rerender, unmount } = render(tree(<LockedScreen />));
  // Lets the stored settings load; no timer runs meanwhile.
  await act(async () => {
    // One await lets one round of microtasks run. Twenty is an allowance, not an exact count: a
    // loading chain with more steps than that would leave the assertions looking at unloaded
    // settings.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
  return {
    api,
    board,
    show: (visible) => rerender(tree(visible ? <LockedScreen /> : null)),
    unmount,
  };
}

/**
 * Advancing the fake timers moves the faked `Date` by the same amount, so an interval callback
 * reads the time at which it is due. `act` flushes the renders before the DOM is read.
 */
function tick(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * The bar marks the border between the two elements: "15:07|:09" means that the seconds element
 * carries its own colon. A missing element reads as empty text, so the comparison fails with a
 * readable difference.
 */
function clockText(): string {
  const header = screen.getByRole('banner');
  const time = header.querySelector('.locked-clock__time')?.textContent ?? '';
  const seconds = header.querySelector('.locked-clock__seconds')?.textContent ?? '';
  return time + '|' + seconds;
}

function dateText(): string {
  return document.querySelector('.locked-date')?.textContent ?? '';
}

/**
 * Climbs from the image to the frame that carries `data-qr-content`. This checks the text handed
 * to the QR view, not the drawn pattern.
 */
function shownQrContent(): string | undefined {
  return screen.getByRole('img', { name: 'qr code' }).closest<HTMLElement>('[data-qr-content]')?.dataset
    .qrContent;
}

/**
 * Both sizes are set before the event goes out, so a resize listener reads a matching pair.
 * `configurable` lets a later call redefine the properties and lets `afterEach` restore or delete
 * them.
 */
function setViewport(width: number, height: number) {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    window.dispatchEvent(new Event('resize'));
  });
}

beforeEach(() => {
  // Promises are not affected by the fake timers, so loading and replies proceed without any time
  // being advanced.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  // Months count from zero, so this is Monday, 5 January 2026, 15:07:09. The parts are local time,
  // which keeps the expected texts independent of the machine's time zone.
  vi.setSystemTime(new Date(2026, 0, 5, 15, 7, 9));
});

/**
 * Read while the file loads, before a test can call `setViewport`. An entry is undefined if the
 * property is not `window`'s own.
 */
const jsdomViewport = {
  innerWidth: Object.getOwnPropertyDescriptor(window, 'innerWidth'),
  innerHeight: Object.getOwnPropertyDescriptor(window, 'innerHeight'),
};

afterEach(() => {
  vi.useRealTimers();
  for (const [key, descriptor] of Object.entries(jsdomViewport)) {
    // Without an own descriptor to put back, deleting the override uncovers whatever the prototype
    // chain offers.
    if (descriptor === undefined) Reflect.deleteProperty(window, key);
    else Object.defineProperty(window, key, descriptor);
  }
});

describe('clock and date line', () => {
  it('shows the creation instant, then the current time at every tick counted from creation', async () => {
    await mount();
    expect(clockText()).toBe('15:07|:09');
    expect(dateText()).toBe('dushanba, 5 yanvar 2026');

    // The interval starts at mounting, so its first tick is due at 1000 ms and nothing may change
    // at 999 ms.
    tick(999);
    expect(clockText()).toBe('15:07|:09');
    tick(1);
    expect(clockText()).toBe('15:07|:10');
    // 51 ticks after 15:07:10 is 15:08:01, which also carries the seconds over into the minute.
    tick(51_000);
    expect(clockText()).toBe('15:08|:01');
  });

  it('changes the date at the first tick after midnight', async () => {
    // The half second shows that ticks follow the moment of mounting, not the wall clock's
    // seconds: the first one comes at 00:00:00.500.
    vi.setSystemTime(new Date(2026, 0, 5, 23, 59, 59, 500));
    await mount();
    expect(dateText()).toBe('dushanba, 5 yanvar 2026');

    tick(1000);
    expect(clockText()).toBe('00:00|:00');
    expect(dateText()).toBe('seshanba, 6 yanvar 2026');
  });

  it('is not refreshed by a notification or a resize, only by its own tick', async () => {
    const { api } = await mount();
    // Moves `Date` without firing a timer. A screen that read the time while rendering would now
    // show 15:07:40 after the notification or the resize.
    vi.setSystemTime(new Date(2026, 0, 5, 15, 7, 40));

    await api.answerAll({ success: true, is_paired: 1, status: 'locked', qr_token: 'fresh' });
    setViewport(800, 1280);
    // The new token proves that the screen did render again, so the unchanged clock below is not
    // just a missing render.
    expect(shownQrContent()).toBe('http://school.test/teacher?qr=fresh');
    expect(clockText()).toBe('15:07|:09');
  });

  it('stops with the screen and starts afresh when the screen is shown again', async () => {
    const { show } = await mount();
    // jsdom announces the QR view's write to the storage from a zero-delay timer of its own; the screen is
    // kept for the next start after the first frame, at most 100 ms on.
    act(() => {
      vi.advanceTimersByTime(100);
    });
    // The board's status poll, its watch for a silent server, and the clock.
    expect(vi.getTimerCount()).toBe(3);

    // Removing the screen clears its clock interval; the two timers left belong to the board.
    show(false);
    expect(vi.getTimerCount()).toBe(2);

    vi.setSystemTime(new Date(2026, 0, 5, 15, 30, 0));
    show(true);
    // The new screen creates a new clock, so it shows 15:30:00 at once instead of the old instant
    // until the next tick.
    expect(clockText()).toBe('15:30|:00');
    tick(1000);
    expect(clockText()).toBe('15:30|:01');
  });
});

describe('QR content', () => {
  it.each([
    ['the token', { qr_token: 'tok' }, 'http://school.test/teacher?qr=tok'],
    ['the board id while the token is empty', { qr_token: '' }, 'http://school.test/teacher?qr=board_123456'],
    [
      'the board id while no token is stored',
      { qr_token: null },
      'http://school.test/teacher?qr=board_123456',
    ],
    [
      'the stored URL as it is, trailing slash included',
      { server_url: 'http://x/' },
      'http://x//teacher?qr=tok',
    ],
    [
      'the token unescaped',
      { server_url: 'https://maktab.uz/norvel', qr_token: 'a b&c=d/ʻ' },
      'https://maktab.uz/norvel/teacher?qr=a b&c=d/ʻ',
    ],
  ])('carries %s', async (_case, change, expected) => {
    // A null value reads as absent.
    await mount({ ...PAIRED, ...change });
    expect(shownQrContent()).toBe(expected);
  });

  it('takes a token delivered by the status poll at that notification, without a clock tick', async () => {
    const { api } = await mount({ ...PAIRED, qr_token: '' });
    expect(shownQrContent()).toBe('http://school.test/teacher?qr=board_123456');

    // Answers a status request that was already open after mounting, as no time has been advanced.
    await api.answerAll({ success: true, is_paired: 1, status: 'locked', qr_token: 'T-42' });
    expect(shownQrContent()).toBe('http://school.test/teacher?qr=T-42');
  });

  it('is encoded once per content, not at every clock tick', async () => {
    const { api } = await mount();
    // Compared as a difference, since the count may already include codes encoded by earlier
    // tests.
    const afterMount = getQrEncodeCount();

    tick(10_000);
    expect(getQrEncodeCount()).toBe(afterMount);

    await api.answerAll({ success: true, is_paired: 1, status: 'locked', qr_token: 'next' });
    expect(getQrEncodeCount()).toBe(afterMount + 1);
  });
});

describe('arrangement', () => {
  // Landscape takes 0.48 of the height, held within 160 to 380; portrait takes 0.55 of the width,
  // within 160 to 300. So 1280×720 gives 345.6, 1920×1080 would give 518.4 and stops at 380, and a
  // width of 250 would give 137.5 and is raised to 160.
  it.each([
    [1280, 720, true, 345.6],
    [1920, 1080, true, 380],
    [533, 300, true, 160],
    [400, 900, false, 220],
    [600, 1000, false, 300],
    [250, 500, false, 160],
    [800, 800, false, 300],
    [500, 500, false, 275],
  ])('%d×%d: landscape %s, QR side %d', (width, height, isLandscape, qrSize) => {
    const result = qrSizeFor(width, height);
    expect(result.isLandscape).toBe(isLandscape);
    // The factors are not exact in binary, so the side is compared to nine decimals.
    expect(result.qrSize).toBeCloseTo(qrSize, 9);
  });

  it('follows a change of the viewport size', async () => {
    setViewport(1280, 720);
    await mount();
    // Looked up anew at each call: the two arrangements are different components, so the image
    // from before the turn is no longer in the document.
    const qr = () => screen.getByRole('img', { name: 'qr code' });
    expect(document.querySelector('.locked-body--landscape')).not.toBeNull();
    expect(parseFloat(qr().style.width)).toBeCloseTo(345.6, 9);

    setViewport(400, 900);
    expect(document.querySelector('.locked-body--portrait')).not.toBeNull();
    expect(parseFloat(qr().style.width)).toBeCloseTo(220, 9);
    expect(parseFloat(qr().style.height)).toBeCloseTo(220, 9);
  });
});

describe('content', () => {
  it('shows the room, the fixed texts and the steps', async () => {
    await mount();
    const header = screen.getByRole('banner');
    expect(within(header).getByText('7-B')).toBeInTheDocument();
    expect(within(header).getByText('Norvel • Qulflangan')).toBeInTheDocument();

    const card = document.querySelector<HTMLElement>('.locked-card');
    if (card === null) throw new Error('no QR card');
    expect(within(card).getByRole('heading', { name: 'Ushbu QR kodni skanerlang' })).toBeInTheDocument();
    expect(within(card).getByText('Planshet yoki telefoningiz bilan skanerlang')).toBeInTheDocument();
    expect(within(card).getByText('7-B')).toBeInTheDocument();
    const note = card.querySelector('.locked-card__note');
    // Compared as markup because the text content alone would lose the line break.
    expect(note?.innerHTML).toBe(
      'QR skanerlanib seans boshlansa,<br>automatik ish stoli ochiladi va seans tugasa qulflanadi',
    );

    // Each step becomes its badge text and its joined title and subtitle. `textContent` puts
    // nothing between the two, hence the bare `+` in the expected values.
    const steps = [...document.querySelectorAll('.locked-step')].map((step) =>
      [...step.children].map((part) => part.textContent),
    );
    expect(steps).toEqual([
      ['1', "O'qituvchi ilovasini oching" + 'Telefon raqam va parolingiz bilan kiring'],
      ['2', 'QR kodni skaner qiling' + '"Doskani Faollashtirish" tugmasini bosing'],
      ['3', 'Ish stoli avtomatik ochiladi!' + 'Seans tugaganda doska avtomatik qulflanadi'],
    ]);
    expect(screen.getByRole('heading', { name: 'Qanday ishlaydi?' })).toBeInTheDocument();
    expect(screen.getByText('Tizim tayyor • Server ulangan')).toBeInTheDocument();
    expect(
      within(screen.getByRole('contentinfo')).getByText('Norvel — Maktab Interaktiv Doskalar Himoyasi'),
    ).toBeInTheDocument();
  });

  it('shows a new room name and server URL at the next notification', async () => {
    const { board } = await mount();
    // Once in the header and once in the chip under the QR code.
    expect(screen.getAllByText('7-B')).toHaveLength(2);

    await act(async () => {
      // `FakeApi` answers the pairing with "paired-token", so the new URL and the new token show
      // up together in the QR content.
      await board.pairBoardWithDirectorPin('secret', ' 9-A ', '+998901234567', 'https://new.test');
    });
    expect(screen.getAllByText('9-A')).toHaveLength(2);
    expect(shownQrContent()).toBe('https://new.test/teacher?qr=paired-token');
  });

  it('has the header emblem as its only tap target', async () => {
    await mount();
    const emblem = screen.getByTestId('shield-emblem');
    expect(screen.getAllByRole('button')).toEqual([emblem]);
    expect(emblem).toHaveAccessibleName('Norvel');
    expect(within(screen.getByRole('banner')).getByTestId('shield-emblem')).toBe(emblem);
    // The image has an empty `alt`, so the button's accessible name comes from its `aria-label`.
    expect(emblem.querySelector('img')?.getAttribute('src')).toMatch(/logo/);

    const clock = document.querySelector('.locked-clock');
    const footer = screen.getByRole('contentinfo');
    expect(emblem.contains(clock)).toBe(false);
    expect(emblem.contains(footer)).toBe(false);
    expect(within(footer).queryByTestId('shield-emblem')).toBeNull();
  });
});

describe('the status panel', () => {
  const failure: ReplyMap = { success: false, is_paired: 1, status: 'unknown' };
  const panel = () => screen.getByText(/Server/).closest('.locked-status');

  it('turns red once the server has not answered for 10 s, and green at its next answer', async () => {
    const { api } = await mount();
    expect(panel()).toHaveTextContent('Tizim tayyor • Server ulangan');
    // Failure replies arrive at 3, 6 and 9 s. They must not count as hearing from the server, or
    // the panel would still be green at 10 s.
    for (let second = 3; second <= 9; second += 3) {
      tick(3000);
      await api.answerAll(failure);
    }
    expect(panel()).not.toHaveClass('locked-status--lost');
    tick(1000);
    expect(panel()).toHaveTextContent("Aloqa yo'q • Server javob bermayapti");
    expect(panel()).toHaveClass('locked-status--lost');

    tick(2000);
    await api.answerAll({ status: 'locked' });
    expect(panel()).toHaveTextContent('Tizim tayyor • Server ulangan');
    expect(panel()).not.toHaveClass('locked-status--lost');
  });
});

describe('texts too long to show', () => {
  it('shows a huge room name cut with "…", while the board keeps it whole', async () => {
    // 5 characters times 200,000 makes a name of a million characters.
    const room = 'Xona '.repeat(200_000);
    const { board } = await mount({ ...PAIRED, room_name: room });
    const header = screen.getByRole('banner');
    const shown = header.querySelector('.locked-header__room')?.textContent ?? '';
    // 200 characters of the name plus the one-character "…".
    expect(shown).toHaveLength(201);
    expect(shown.endsWith('…')).toBe(true);
    expect(board.roomName).toBe(room);
  });
});
