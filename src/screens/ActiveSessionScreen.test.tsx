import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fakes';
import { BoardProvider } from '../providers/BoardProvider';
import { BoardScope, useBoard } from '../providers/BoardScope';
import type { BoardApi, ReplyMap } from '../services/ApiService';
import { MessageBar } from '../ui/MessageBar';
import { messageBar } from '../ui/messageBar';
import { ActiveSessionScreen } from './ActiveSessionScreen';

const EXTENDED = 'Dars vaqti +15 daqiqaga uzaytirildi!';
/**
 * Order and spelling both count: the list is compared whole with the tiles on screen, curly
 * apostrophes included, and its first entry must stay the tile that opens the whiteboard, since a
 * later test skips it with `slice(1)`.
 */
const TILE_TITLES = [
  'Interaktiv Doska',
  'O’quv Materiallari',
  'Internet Brauzer',
  'Kalkulyator & Matematika',
  'Taqdimotlar (PPTX)',
  'Video & Media Pleyer',
];

const LOCKED: ReplyMap = { success: true, is_paired: 1, status: 'locked' };

/**
 * A full reply with 45 minutes left (2700 s). The overrides are spread last, so they win over the
 * defaults; a test that needs members to be missing has to write its reply by hand.
 */
function active(overrides: ReplyMap = {}): ReplyMap {
  return {
    success: true,
    is_paired: 1,
    status: 'active',
    current_teacher_name: 'Aziza Karimova',
    current_subject: 'Matematika',
    remaining_seconds: 2700,
    ...overrides,
  };
}

// jsdom has no modal dialogs. This stands in for the browser's, and records which dialogs were opened
// as modals, so the tests see that the screen asks for the real thing.
const modalDialogs: HTMLDialogElement[] = [];
/**
 * Each property is configurable because `afterAll` deletes it again. The open state lives in the
 * `open` attribute alone, so the getter and the two methods cannot disagree.
 */
const dialogApi = {
  open: {
    configurable: true,
    get(this: HTMLDialogElement) {
      return this.hasAttribute('open');
    },
  },
  showModal: {
    configurable: true,
    value(this: HTMLDialogElement) {
      // Closing does not take a dialog off this list, so it counts openings: a dialog opened twice
      // would appear twice.
      modalDialogs.push(this);
      this.setAttribute('open', '');
    },
  },
  close: {
    configurable: true,
    // Unlike the browser's own method, this one fires no "close" event, so a handler for that
    // event does not run in these tests.
    value(this: HTMLDialogElement) {
      this.removeAttribute('open');
    },
  },
} satisfies PropertyDescriptorMap;

beforeAll(() => {
  Object.defineProperties(HTMLDialogElement.prototype, dialogApi);
});

afterAll(() => {
  for (const name of Object.keys(dialogApi)) Reflect.deleteProperty(HTMLDialogElement.prototype, name);
});

beforeEach(() => {
  // Has to come before the board is built: timers started on the real clock would not move with
  // `advance`.
  vi.useFakeTimers();
  // jsdom cannot draw; the whiteboard copes with a canvas without a context, quietly.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // The message bar's state is an imported object that outlives the rendered tree, so a message
  // still showing would otherwise turn up in the next test.
  messageBar.reset();
  modalDialogs.length = 0;
  vi.useRealTimers();
});

/** Mirrors the app root's choice between this screen and the locked one, and hosts the message bar. */
function TestRoot() {
  // Subscribes to the board, so a session's start or end re-renders this choice. Going to the
  // locked text unmounts the whole session screen, and with it an open dialog, the chosen view and
  // the pen; the message bar sits outside the choice and stays mounted.
  const board = useBoard();
  return (
    <>
      {board.isSessionActive ? <ActiveSessionScreen /> : <p>Qulflangan</p>}
      <MessageBar />
    </>
  );
}

/**
 * A paired board whose school answers every status poll with `status()`; by default the extend request never
 * ends.
 */
async function startBoard(
  firstStatus: ReplyMap,
  extendReply: () => Promise<ReplyMap> = () => new Promise<ReplyMap>(() => {}),
) {
  // Read anew by each status request, so a changed value reaches the board with its next poll and
  // not before.
  let status = firstStatus;
  // Counts requests as they are made, not as they are answered. The same object is returned to the
  // test, so its numbers keep up with the board even after destructuring.
  const requests = { finish: 0, extend: 0 };
  const api: BoardApi = {
    pairBoard: () => Promise.resolve({ success: false }),
    getBoardStatus: () => Promise.resolve(status),
    finishSession: () => {
      requests.finish += 1;
      return Promise.resolve({ success: true });
    },
    extendSession: () => {
      requests.extend += 1;
      return extendReply();
    },
    // No reply is classed as a failure here, so a refusal has to be recognised by the reply's own
    // `success: false`.
    isFailureReply: () => false,
  };
  // The keys are those of `KEY` in storedSettings. The types matter as well: its readers take a
  // flag that is not a boolean, or a text that is not a string, as absent.
  const preferences = new MemoryPreferences({
    is_paired: true,
    board_id: 'board_42',
    room_name: '7-B Sinf Doskasi',
    server_url: 'http://school.test',
  });
  // Built outside the scope so that the test can read its state directly. No `firstCheck` is
  // passed, unlike in `createBoard`, so there is no frame to wait for. The scope still owns the
  // board and disposes of it on unmount.
  const board = new BoardProvider({ preferences: preferences.provider, api });
  render(
    <BoardScope create={() => board}>
      <TestRoot />
    </BoardScope>,
  );
  // Loading the settings and the first status check run at once, without a timer.
  await advance(0);
  return {
    board,
    requests,
    // Changes nothing on the screen by itself: the test must then advance the clock far enough for
    // a poll, for which the tests below allow 3000 ms.
    setStatus(next: ReplyMap) {
      status = next;
    },
  };
}

/**
 * The async form of the timer call also lets pending promises settle, so `advance(0)` is enough to
 * deliver a reply that is already resolved. `act` makes sure the resulting renders are done before
 * the test looks at the screen.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const timeBox = () => screen.getByTestId('remaining-time');
/**
 * A name given as a string must match in full, so "Doska" finds the view button and not the
 * "Interaktiv Doska" tile.
 */
const navButton = (name: string) => screen.getByRole('button', { name });
/**
 * This and `canvas` use `queryBy…`, which gives null instead of throwing, because tests also
 * assert that a view is gone. They are functions so that each call sees the current document.
 */
const desktopHeading = () => screen.queryByRole('heading', { name: 'Dars Asboblari va Ilovalari' });
const canvas = () => screen.queryByTestId('whiteboard-canvas');

describe('the session header', () => {
  it('shows the teacher, the subject, the room and the time left, and follows the countdown', async () => {
    await startBoard(active());
    expect(screen.getByText('Aziza Karimova')).toBeInTheDocument();
    expect(screen.getByTestId('subject-chip')).toHaveTextContent(/^Matematika$/);
    expect(screen.getByText('7-B Sinf Doskasi')).toBeInTheDocument();
    expect(within(timeBox()).getByText('Qolgan vaqt: 45 daqiqa')).toBeInTheDocument();
    // A plain string would match any part of the text; the anchored pattern requires the timer to
    // show this and nothing else.
    expect(screen.getByRole('timer')).toHaveTextContent(/^45:00$/);

    await advance(1000);
    // Minutes are rounded down: 2699 s is 44 minutes and 59 seconds, so a single tick already
    // takes the line from 45 to 44.
    expect(within(timeBox()).getByText('Qolgan vaqt: 44 daqiqa')).toBeInTheDocument();
    expect(screen.getByRole('timer')).toHaveTextContent(/^44:59$/);
  });

  it('shows "Dars" for an empty subject and leaves the first line empty without a teacher', async () => {
    // With no names and no count in the reply, `sessionText` yields empty texts and
    // `sessionSeconds` its default of 2700, hence 45:00 below.
    await startBoard({ status: 'active' });
    expect(screen.getByTestId('subject-chip')).toHaveTextContent(/^Dars$/);
    // Preact keeps an empty text node where React leaves none; either way the line shows nothing.
    expect(screen.getByTestId('teacher-name')).toHaveTextContent(/^$/);
    // `children` counts elements only, so an empty text node passes while an empty wrapper element
    // would fail.
    expect(screen.getByTestId('teacher-name').children).toHaveLength(0);
    expect(screen.getByRole('timer')).toHaveTextContent(/^45:00$/);
  });

  // The warning begins below 300 s, so 300 and 299 pin both sides of the limit. 59 s shows as 0
  // whole minutes. With 0 s left the session is still on screen, because `startBoard` moves the
  // clock by nothing and the tick that ends the session has not come yet.
  it.each([
    [300, 'false', 'Qolgan vaqt: 5 daqiqa', '05:00'],
    [299, 'true', 'Qolgan vaqt: 4 daqiqa', '04:59'],
    [59, 'true', 'Qolgan vaqt: 0 daqiqa', '00:59'],
    [0, 'true', 'Qolgan vaqt: 0 daqiqa', '00:00'],
  ])('with %i s left: warning %s, "%s", %s', async (seconds, warning, minutesLine, timer) => {
    await startBoard(active({ remaining_seconds: seconds }));
    expect(timeBox()).toHaveAttribute('data-warning', warning);
    expect(within(timeBox()).getByText(minutesLine)).toBeInTheDocument();
    expect(screen.getByRole('timer')).toHaveTextContent(new RegExp(`^${timer}$`));
  });

  // The table above renders each value afresh; here the limit is crossed on a mounted screen, so
  // the style has to follow the countdown.
  it('turns to the warning style on the tick from 300 to 299 seconds', async () => {
    await startBoard(active({ remaining_seconds: 300 }));
    expect(timeBox()).toHaveAttribute('data-warning', 'false');
    await advance(1000);
    expect(timeBox()).toHaveAttribute('data-warning', 'true');
  });
});

describe('extending the session', () => {
  it('adds 15 minutes at once and confirms, though the school never answers', async () => {
    const { requests } = await startBoard(active({ remaining_seconds: 200 }));
    expect(timeBox()).toHaveAttribute('data-warning', 'true');

    fireEvent.click(screen.getByRole('button', { name: '+15' }));
    expect(within(timeBox()).getByText('Qolgan vaqt: 18 daqiqa')).toBeInTheDocument();
    // 200 s + 900 s = 1100 s, which is 18:20 and well above the warning limit. No time passes
    // between the tap and these checks, so the board cannot have waited for the school.
    expect(screen.getByRole('timer')).toHaveTextContent(/^18:20$/);
    expect(timeBox()).toHaveAttribute('data-warning', 'false');
    expect(screen.getByRole('status')).toHaveTextContent(EXTENDED);
    expect(requests.extend).toBe(1);
  });

  it('extends again on every tap, and each tap gets its own message in turn', async () => {
    const { requests } = await startBoard(active({ remaining_seconds: 200 }));
    const extend = screen.getByRole('button', { name: '+15' });
    fireEvent.click(extend);
    // Two taps give 200 + 2 × 900 = 2000 s, or 33:20, so the time is added per tap even while the
    // second request is still queued.
    fireEvent.click(extend);
    // The second request waits for the first, which the school never answers.
    expect(requests.extend).toBe(1);
    expect(within(timeBox()).getByText('Qolgan vaqt: 33 daqiqa')).toBeInTheDocument();
    expect(extend).toBeEnabled();

    expect(screen.getByRole('status')).toHaveTextContent(EXTENDED);
    // Each message stays for 4000 ms. Both have the same text, so the second is noticeable only
    // because the bar is still there now and empty after another 4000 ms; a bar that dropped
    // repeats would already be empty.
    await advance(4000);
    // The second message took the first one's place.
    expect(screen.getByRole('status')).toHaveTextContent(EXTENDED);
    await advance(4000);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('takes the 15 minutes back and says so in red when the school refuses them', async () => {
    await startBoard(active({ remaining_seconds: 200 }), () =>
      Promise.resolve({ success: false, message: 'Seans topilmadi' }),
    );
    fireEvent.click(screen.getByRole('button', { name: '+15' }));
    // The refusal is already resolved, but its handlers cannot run within this synchronous
    // stretch, so the confirmation is seen first. `advance(0)` then delivers the refusal, and 1100
    // s falls back to 200 s, which is 3 whole minutes and in the warning range again.
    expect(screen.getByRole('status')).toHaveTextContent(EXTENDED);
    await advance(0);
    expect(within(timeBox()).getByText('Qolgan vaqt: 3 daqiqa')).toBeInTheDocument();
    expect(timeBox()).toHaveAttribute('data-warning', 'true');

    // The refusal takes the green confirmation's place at once, for 4 seconds of its own.
    const warning = screen.getByRole('status');
    expect(warning).toHaveTextContent("Vaqtni uzaytirib bo'lmadi. Qayta urinib ko'ring.");
    expect(warning).toHaveClass('message-bar--warning');
    // Checks both sides of the 4000 ms, counted from the refusal: still shown at 3999 ms, gone 1
    // ms later.
    await advance(3999);
    expect(screen.getByRole('status')).toHaveTextContent("Vaqtni uzaytirib bo'lmadi.");
    await advance(1);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('the two views', () => {
  it('starts on the desktop and switches with the view buttons', async () => {
    await startBoard(active());
    expect(navButton('Ish Stoli')).toHaveAttribute('aria-pressed', 'true');
    expect(navButton('Doska')).toHaveAttribute('aria-pressed', 'false');
    expect(desktopHeading()).toBeInTheDocument();
    expect(canvas()).not.toBeInTheDocument();

    fireEvent.click(navButton('Doska'));
    expect(navButton('Doska')).toHaveAttribute('aria-pressed', 'true');
    expect(navButton('Ish Stoli')).toHaveAttribute('aria-pressed', 'false');
    expect(canvas()).toBeInTheDocument();
    expect(desktopHeading()).not.toBeInTheDocument();

    const shown = canvas();
    fireEvent.click(navButton('Doska'));
    // `toBe` compares the element itself: tapping the view that is already open must not replace
    // the canvas, which would lose what it holds.
    expect(canvas()).toBe(shown);

    fireEvent.click(navButton('Ish Stoli'));
    expect(navButton('Ish Stoli')).toHaveAttribute('aria-pressed', 'true');
    expect(desktopHeading()).toBeInTheDocument();
    expect(canvas()).not.toBeInTheDocument();
  });

  it('keeps the whiteboard and its pen across the countdown’s ticks and view switches', async () => {
    await startBoard(active());
    fireEvent.click(navButton('Doska'));
    // Must be a colour other than the starting one, #FFFFFF; otherwise a whiteboard that had been
    // reset would pass the checks below.
    fireEvent.click(screen.getByRole('button', { name: 'Qalam rangi #00BCD4' }));
    const shown = canvas();
    await advance(3000);
    expect(screen.getByRole('timer')).toHaveTextContent(/^44:57$/);
    expect(canvas()).toBe(shown);
    expect(screen.getByRole('button', { name: 'Qalam rangi #00BCD4' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // The canvas leaves the document on the desktop view, so the pen's colour has to be kept
    // somewhere that outlasts it.
    fireEvent.click(navButton('Ish Stoli'));
    fireEvent.click(navButton('Doska'));
    expect(screen.getByRole('button', { name: 'Qalam rangi #00BCD4' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('shows the fixed heading, subtitle and the six tiles in order', async () => {
    // Ten minutes are left, yet the subtitle below says 45 min, which shows that its text does not
    // follow the countdown.
    await startBoard(active({ remaining_seconds: 600 }));
    expect(desktopHeading()).toBeInTheDocument();
    expect(
      screen.getByText('Doskadan foydalanish uchun kerakli bo’limni tanlang (Seans: 45 min)'),
    ).toBeInTheDocument();
    // Narrows the search to the desktop's own section, so that the header's buttons are not
    // counted among the tiles.
    const grid = desktopHeading()?.closest('section');
    if (!(grid instanceof HTMLElement)) throw new Error('the desktop view is no section');
    const tiles = within(grid).getAllByRole('button');
    expect(tiles.map((tile) => tile.textContent)).toEqual(TILE_TITLES);
  });

  it('opens the whiteboard from the "Interaktiv Doska" tile and marks "Doska"', async () => {
    await startBoard(active());
    fireEvent.click(screen.getByRole('button', { name: 'Interaktiv Doska' }));
    expect(canvas()).toBeInTheDocument();
    expect(navButton('Doska')).toHaveAttribute('aria-pressed', 'true');
    expect(navButton('Ish Stoli')).toHaveAttribute('aria-pressed', 'false');
  });

  // The first tile is left out because it opens the whiteboard. For the others the view, dialogs,
  // messages, session, time and requests are all checked; the count is still exactly 2700 as the
  // clock has not moved.
  it.each(TILE_TITLES.slice(1))('changes nothing on a tap on "%s"', async (title) => {
    const { board, requests } = await startBoard(active());
    fireEvent.click(screen.getByRole('button', { name: title }));
    expect(desktopHeading()).toBeInTheDocument();
    expect(canvas()).not.toBeInTheDocument();
    expect(navButton('Ish Stoli')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(board.isSessionActive).toBe(true);
    expect(board.remainingSeconds).toBe(2700);
    expect(requests).toEqual({ finish: 0, extend: 0 });
  });
});

describe('finishing the session', () => {
  async function openFinishDialog() {
    const started = await startBoard(active());
    fireEvent.click(screen.getByRole('button', { name: 'Tugatish' }));
    // Finding the dialog by name also checks that its title labels it for assistive technology.
    return { ...started, dialog: screen.getByRole('dialog', { name: 'Darsni tugatish' }) };
  }

  it('asks first, in a modal dialog with the cancel action before the lock action', async () => {
    const { dialog, requests, board } = await openFinishDialog();
    // Compares with a list of exactly one, so the dialog was opened through `showModal`, and only
    // once.
    expect(modalDialogs).toEqual([dialog]);
    expect(dialog).toHaveAccessibleDescription('Dars seansini yakunlab, doskani qulflamoqchimisiz?');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Bekor qilish', 'Qulflash']);
    expect(board.isSessionActive).toBe(true);
    expect(requests.finish).toBe(0);
  });

  // A click whose target is the dialog element itself stands for the backdrop, as the card's
  // content lies inside it. The browser reports Escape on a modal dialog as a cancelable "cancel"
  // event, so that event is sent by hand.
  it.each([
    ['"Bekor qilish"', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByText('Bekor qilish'))],
    ['a tap on the backdrop', (dialog: HTMLElement) => fireEvent.click(dialog)],
    ['Escape', (dialog: HTMLElement) => fireEvent(dialog, new Event('cancel', { cancelable: true }))],
  ])('keeps the session running after %s', async (_name, dismiss) => {
    const { dialog, board, requests } = await openFinishDialog();
    act(() => {
      dismiss(dialog);
    });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(board.isSessionActive).toBe(true);
    expect(screen.getByRole('timer')).toBeInTheDocument();
    await advance(1000);
    // The one second since dismissal shows up as exactly one tick, so asking the question neither
    // stopped nor restarted the countdown.
    expect(screen.getByRole('timer')).toHaveTextContent(/^44:59$/);
    expect(requests.finish).toBe(0);
  });

  it('stays open for a tap on the card and for a press that slides off it onto the backdrop', async () => {
    const { dialog } = await openFinishDialog();
    const title = within(dialog).getByText('Darsni tugatish');
    // When a press starts on the card and ends on the backdrop, the browser sends the click to
    // their common ancestor, the dialog. By its target alone that click looks like a backdrop tap;
    // where the pointer went down tells the two apart.
    fireEvent.pointerDown(title);
    fireEvent.pointerUp(dialog);
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog')).toBe(dialog);

    fireEvent.pointerDown(title);
    fireEvent.click(title);
    expect(screen.getByRole('dialog')).toBe(dialog);
  });

  it('locks the board on "Qulflash" and tells the school', async () => {
    const { dialog, board, requests } = await openFinishDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Qulflash' }));
    // Checked right after the click with no time advanced: the board locks without waiting for the
    // school's answer.
    expect(board.isSessionActive).toBe(false);
    expect(screen.getByText('Qulflangan')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(requests.finish).toBe(1);
  });

  // The first row waits for a poll to bring the "locked" reply; the second starts with 1 s left
  // and gives the countdown 2000 ms to run out.
  it.each([
    ['a "locked" status reply', 2700, 3000],
    ['the countdown running out', 1, 2000],
  ])('closes with the screen when the session ends by %s', async (_name, seconds, wait) => {
    const { setStatus, board } = await startBoard(active({ remaining_seconds: seconds }));
    fireEvent.click(screen.getByRole('button', { name: 'Tugatish' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    setStatus(LOCKED);
    await advance(wait);
    expect(board.isSessionActive).toBe(false);
    expect(screen.getByText('Qulflangan')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The role query could overlook a dialog that is merely closed; this one finds any dialog
    // element, so it proves the element was removed.
    expect(document.querySelector('dialog')).toBeNull();
  });
});

describe('the next session', () => {
  it('starts on the desktop view with a fresh whiteboard, whatever the last one left', async () => {
    const { setStatus } = await startBoard(active());
    fireEvent.click(navButton('Doska'));
    fireEvent.click(screen.getByRole('button', { name: 'Qalam rangi #FFEB3B' }));
    expect(screen.getByRole('button', { name: 'Qalam rangi #FFEB3B' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    setStatus(LOCKED);
    await advance(3000);
    expect(screen.getByText('Qulflangan')).toBeInTheDocument();

    // Another teacher's name makes it certain that the screen found below belongs to the new
    // session and is not a leftover.
    setStatus(active({ current_teacher_name: 'Bobur Aliyev' }));
    await advance(3000);
    expect(screen.getByText('Bobur Aliyev')).toBeInTheDocument();
    expect(navButton('Ish Stoli')).toHaveAttribute('aria-pressed', 'true');
    expect(desktopHeading()).toBeInTheDocument();

    fireEvent.click(navButton('Doska'));
    expect(screen.getByRole('button', { name: 'Qalam rangi #FFFFFF' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByRole('button', { name: 'Qalam rangi #FFEB3B' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });
});

describe('texts too long to show', () => {
  it('shows a teacher and a subject of megabytes cut with "…", while the board keeps them whole', async () => {
    // Six characters a million times over, so 6,000,000 in all. The cut keeps the first 200 and
    // adds "…": 33 whole repeats make 198 characters, and the shown name ends in "Az…".
    const teacher = 'Aziza '.repeat(1_000_000);
    const subject = 'F'.repeat(300);
    const { board } = await startBoard(active({ current_teacher_name: teacher, current_subject: subject }));
    expect(screen.getByTestId('teacher-name').textContent).toBe(`${teacher.slice(0, 200)}…`);
    expect(screen.getByTestId('subject-chip').textContent).toBe(`${'F'.repeat(200)}…`);
    // The shortening belongs to the display alone; the board must keep the full texts it was sent.
    expect(board.currentTeacherName).toBe(teacher);
    expect(board.currentSubject).toBe(subject);
  });
});
