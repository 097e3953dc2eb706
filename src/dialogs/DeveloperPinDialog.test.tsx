/*
 * Tests the developer PIN dialog: opening, the PIN check, the lock-out after wrong PINs, the three
 * actions, and its behaviour across page changes and app restarts. setUp renders the dialog host
 * in a board scope with in-memory storage and an API that answers locally; open shows the dialog,
 * verify passes the PIN entry, and the test then clicks an action. The check answers
 * asynchronously, so its end must be awaited before the result is read. Dialog and message bar
 * keep state outside the rendered tree, so both are reset after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { NorvelApp } from '../NorvelApp';
import { FakeMethodChannel, MemoryDebugLog, MemoryPreferences } from '../platform/fakes';
import type { MethodChannel } from '../platform/kioskChannel';
import { KIOSK_CHANNEL_NAME } from '../platform/kioskChannel';
import { BoardProvider } from '../providers/BoardProvider';
import { BoardScope } from '../providers/BoardScope';
import type { BoardApi, ReplyMap } from '../services/ApiService';
import { MessageBar } from '../ui/MessageBar';
import { messageBar } from '../ui/messageBar';
import {
  DeveloperPinDialog,
  DeveloperPinDialogHost,
  FORCED_SESSION_MESSAGE,
  KIOSK_STOPPED_MESSAGE,
  KIOSK_STOP_FAILED_MESSAGE,
  WRONG_PIN_MESSAGE,
} from './DeveloperPinDialog';

/** The development PIN: the unit tests' build settings, which the tests' verifier was derived from. */
function developmentPin(): string {
  // Called while the module loads, so a missing setting stops the file with a clear message and
  // does not surface as dozens of refused PINs. The cases below cut the PIN by position and rely
  // on exactly six digits.
  const pin = process.env.VITE_DEVELOPER_PIN;
  if (pin === undefined || !/^[0-9]{6}$/.test(pin))
    throw new Error('the tests were given no development PIN');
  return pin;
}

const PIN = developmentPin();
/**
 * Differs from the PIN whatever the build settings hold: a PIN of 000000 gives 111111, and any
 * other PIN gives 000000.
 */
const WRONG_PIN = PIN === '000000' ? '111111' : '000000';
const PROMPT = 'Dasturchi maxsus parolini kiriting:';
/**
 * Tests pick an action by its index: 0 forces a session, 1 leaves kiosk mode, 2 resets the
 * pairing. The order is also the one in which the buttons must appear.
 */
const ACTIONS = [
  'Doskani Majburiy Ochish (45 daq)',
  "Kiosk Rejimini O'chirish (Ish stoli)",
  'Biriktirishni Qaytadan Boshlash',
];

// jsdom has no modal dialogs. This stand-in keeps the one rule the dialog relies on: an Escape whose
// `cancel` is not prevented closes it, and a closed dialog fires `close`.
beforeAll(() => {
  if (typeof HTMLDialogElement.prototype.showModal === 'function') return;
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
});

afterEach(() => {
  // Wrong tries and a lock-out outlast the closing of the dialog. Without this reset, the failures
  // of one test would count towards the lock-out in the next.
  DeveloperPinDialog.reset();
  messageBar.reset();
});

/** What a browser does on Escape: `cancel`, then close unless a handler prevented it (or could not). */
function pressEscape(dialog: HTMLElement, cancelable = true): void {
  // fireEvent returns false when a handler prevented the event. With cancelable false,
  // preventDefault has no effect, so the result is true and the dialog closes in spite of its
  // handler.
  const allowed = fireEvent(dialog, new Event('cancel', { cancelable }));
  if (allowed && dialog instanceof HTMLDialogElement) dialog.close();
}

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The promise runs its callback at once, so open already holds the real resolve function when
  // gate returns; this first value is only a placeholder.
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A host whose answer comes when the test opens `answer`. */
function waitingChannel(answer: Gate): MethodChannel & { calls: string[] } {
  const calls: string[] = [];
  return {
    name: KIOSK_CHANNEL_NAME,
    calls,
    async invokeMethod(method) {
      // The call is recorded before the wait, so a test can count calls while the answer is still
      // outstanding.
      calls.push(method);
      await answer.promise;
      return null;
    },
  };
}

/** A store whose writes wait for `writes` to open. */
class GatedPreferences extends MemoryPreferences {
  readonly writes$: Gate;
  constructor(initial: ConstructorParameters<typeof MemoryPreferences>[0], writes: Gate) {
    super(initial);
    this.writes$ = writes;
  }
  override async setFlag(key: string, value: boolean): Promise<void> {
    // The parent's setFlag runs only after the gate opens, so until then the store neither holds
    // nor lists the new value. Only flags are held back here.
    await this.writes$.promise;
    return super.setFlag(key, value);
  }
}

const PAIRED = {
  is_paired: true,
  board_id: 'board_123456',
  room_name: '7-B Sinf Xonasi',
  school_email: '+998901234567',
  server_url: 'http://127.0.0.1:9',
  qr_token: 'token-1',
};

/**
 * By default a status request stays unanswered for good, so no poll result can change the board in
 * the middle of a test. The other calls answer at once.
 */
function quietApi(status: () => Promise<ReplyMap> = () => new Promise<ReplyMap>(() => undefined)): BoardApi {
  return {
    pairBoard: () => Promise.resolve({ success: false }),
    getBoardStatus: status,
    finishSession: () => Promise.resolve({ success: true }),
    extendSession: () => Promise.resolve({ success: true }),
    isFailureReply: () => false,
  };
}

interface SetUpOptions {
  store?: MemoryPreferences;
  channel?: MethodChannel;
}

/**
 * Default values are evaluated per call, so each test gets its own store and channel unless it
 * passes them in.
 */
async function setUp({
  store = new MemoryPreferences(PAIRED),
  channel = new FakeMethodChannel(KIOSK_CHANNEL_NAME, { reply: null }),
}: SetUpOptions = {}) {
  const board = new BoardProvider({ preferences: store.provider, api: quietApi() });
  const log = new MemoryDebugLog();
  render(
    <BoardScope create={() => board}>
      <button type="button">opener</button>
      <DeveloperPinDialogHost kioskChannel={channel} debugLog={log} />
      <MessageBar />
    </BoardScope>,
  );
  // The store loads asynchronously. Waiting here means that isPaired already reflects the stored
  // value when the test begins to act.
  await waitFor(() => expect(board.isInitialized).toBe(true));
  const user = userEvent.setup();
  return { board, store, log, user };
}

function open(): void {
  // act applies the resulting update before it returns, so the dialog can be queried on the next
  // line.
  act(() => DeveloperPinDialog.show());
}

const dialog = () => screen.getByRole<HTMLDialogElement>('dialog', { name: 'Dasturchi Rejimi' });
/**
 * With hidden set, the query also finds a dialog that is in the document but closed. A null
 * therefore means that it was removed, not merely closed.
 */
const queryDialog = () => screen.queryByRole('dialog', { hidden: true });
const pinField = () => screen.getByLabelText<HTMLInputElement>(PROMPT);
const button = (name: string) => within(dialog()).getByRole('button', { name });

/** The PIN check runs on WebCrypto's threads: the "Kirish" button shows it is busy until it answers. */
async function checkEnded(): Promise<void> {
  // The query gives null both when the button is no longer busy and when it is gone, as after an
  // accepted PIN, so one wait serves both outcomes. An entry refused without a check passes at
  // once.
  await waitFor(() =>
    expect(within(dialog()).queryByRole('button', { name: 'Kirish', busy: true })).toBeNull(),
  );
}

/**
 * Typing adds to what the field already holds: after a failed "1", typing "2" submits "12". Clear
 * the field first where a fresh entry is meant. Enter goes through the field's form and not
 * through the button.
 */
async function enterPin(user: ReturnType<typeof userEvent.setup>, typed: string, submit: 'Kirish' | 'Enter') {
  if (typed !== '') await user.type(pinField(), typed);
  if (submit === 'Kirish') await user.click(button('Kirish'));
  else await user.type(pinField(), '{Enter}');
  await checkEnded();
}

/**
 * Needs an open dialog with an empty field and no lock-out running. Afterwards the dialog shows
 * the action buttons.
 */
async function verify(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  await enterPin(user, PIN, 'Kirish');
  expect(screen.getByText('Dasturchi PIN tasdiqlandi!')).toBeInTheDocument();
}

function messageBarText(): { text: string; tone: string } | null {
  const bar = document.querySelector('.message-bar');
  if (bar === null) return null;
  // The tone is read from the class alone: a bar without the warning class counts as green,
  // whatever its text says.
  return { text: bar.textContent, tone: bar.classList.contains('message-bar--warning') ? 'red' : 'green' };
}

describe('opening', () => {
  it('shows the PIN entry with the focus in the field', async () => {
    await setUp();
    open();
    expect(dialog()).toHaveAttribute('open');
    expect(within(dialog()).getByRole('heading', { name: 'Dasturchi Rejimi' })).toBeInTheDocument();
    expect(pinField()).toHaveFocus();
    expect(pinField()).toHaveValue('');
    expect(pinField()).toHaveAttribute('type', 'password');
    expect(pinField()).toHaveAttribute('inputmode', 'numeric');
    expect(pinField()).toHaveAttribute('placeholder', '••••••');
    // With a maxlength, the field would drop a seventh character while it is typed, and a wrong
    // entry made of the PIN plus one digit would turn into the right one.
    expect(pinField()).not.toHaveAttribute('maxlength');
    expect(
      within(dialog())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Yopish', 'Kirish']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the one open dialog when asked to open again', async () => {
    const { user } = await setUp();
    open();
    await user.type(pinField(), '12');
    // The second call must not build the dialog again: the "12" typed before it has to survive.
    open();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(pinField()).toHaveValue('12');
  });

  it('starts every opening afresh', async () => {
    const { user } = await setUp();
    open();
    await enterPin(user, '111111', 'Kirish');
    expect(screen.getByRole('alert')).toHaveTextContent(WRONG_PIN_MESSAGE);
    await user.click(button('Yopish'));
    expect(queryDialog()).toBeNull();

    open();
    expect(pinField()).toHaveValue('');
    expect(pinField()).toHaveFocus();
    expect(screen.queryByRole('alert')).toBeNull();

    await verify(user);
    // Passing the check holds for one opening only. After closing, the dialog must ask for the PIN
    // again and not go straight to the actions.
    await user.click(button('Yopish'));
    open();
    expect(pinField()).toHaveValue('');
  });

  it('stays open on a tap outside it and on Escape', async () => {
    const { user } = await setUp();
    open();
    await user.type(pinField(), '12');
    // A click on the backdrop of a modal dialog has the dialog element itself as its target, so
    // clicking that element stands for a tap outside.
    await user.click(dialog());
    pressEscape(dialog());
    expect(dialog()).toHaveAttribute('open');
    expect(pinField()).toHaveValue('12');
  });

  it('opens again at once when the browser closes it on an Escape it would not let us cancel', async () => {
    await setUp();
    open();
    // The event cannot be prevented, so the dialog really closes and fires close. It must then
    // show itself again, with the focus back in the field.
    pressEscape(dialog(), false);
    expect(dialog()).toHaveAttribute('open');
    expect(pinField()).toHaveFocus();
  });

  it('hands the focus back to what had it before, once closed', async () => {
    const { user } = await setUp();
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    open();
    expect(pinField()).toHaveFocus();
    await user.click(button('Yopish'));
    expect(opener).toHaveFocus();
  });
});

describe('_verifyPin', () => {
  // Spaces around the entry are ignored, but nothing else is. If the PIN were 123456, "  123456
  // " would pass, while "123 456", "1234560", "0123456" and "12345" would fail.
  const cases: [name: string, typed: string, accepted: boolean][] = [
    ['the right PIN', PIN, true],
    ['the right PIN with spaces around it', `  ${PIN}   `, true],
    ['a space inside', `${PIN.slice(0, 3)} ${PIN.slice(3)}`, false],
    ['an extra character at the end', `${PIN}0`, false],
    ['an extra character at the start', `0${PIN}`, false],
    ['one digit short', PIN.slice(0, 5), false],
    ['another six digits', PIN === '000000' ? '111111' : '000000', false],
    ['an empty entry', '', false],
    ['spaces only', '   ', false],
  ];
  // Each of the nine entries is sent once by the button and once by the Enter key, which makes 18
  // tests, so the two ways of submitting cannot drift apart.
  it.each(
    cases.flatMap(([name, typed, accepted]) =>
      (['Kirish', 'Enter'] as const).map((submit) => ({ name, typed, accepted, submit })),
    ),
  )('$name, sent with $submit', async ({ typed, accepted, submit }) => {
    const { user } = await setUp();
    open();
    await enterPin(user, typed, submit);
    if (accepted) {
      expect(screen.getByText('Dasturchi PIN tasdiqlandi!')).toBeInTheDocument();
      expect(screen.queryByLabelText(PROMPT)).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(
        within(dialog())
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual([...ACTIONS, 'Yopish']);
      // The field that had the focus is gone from the dialog. The focus moves to the dialog
      // itself, so that keyboard and screen reader users stay inside it.
      expect(dialog()).toHaveFocus();
    } else {
      expect(screen.getByRole('alert')).toHaveTextContent(WRONG_PIN_MESSAGE);
      // A refused entry stays exactly as typed, spaces included, so that it can be corrected.
      expect(pinField()).toHaveValue(typed);
      expect(pinField()).toHaveFocus();
      expect(button('Kirish')).toBeInTheDocument();
    }
  });

  it('shows the message again on every failed try and accepts the PIN after one', async () => {
    const { user } = await setUp();
    open();
    await enterPin(user, '1', 'Kirish');
    const first = screen.getByRole('alert');
    await enterPin(user, '2', 'Enter');
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // Drawn afresh, so the repeated failure is seen and announced again.
    expect(screen.getByRole('alert')).not.toBe(first);
    expect(pinField()).toHaveValue('12');
    await user.clear(pinField());
    await verify(user);
  });

  it('never puts the PIN into the page', async () => {
    const { user } = await setUp();
    open();
    // innerHTML contains attributes and text but not the live value of an input. A typed PIN can
    // therefore appear here only if the code copies it into the markup.
    expect(document.body.innerHTML).not.toContain(PIN);
    // Wrong, though it holds the PIN: a controlled input would copy it into its value attribute.
    await enterPin(user, `${PIN}9`, 'Kirish');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(document.body.innerHTML).not.toContain(PIN);
    await user.clear(pinField());
    await verify(user);
    expect(document.body.innerHTML).not.toContain(PIN);
  });
});

describe('lock-out', () => {
  // Taken before a test fakes the timers: the check answers from WebCrypto's threads, and a test with
  // fake timers still has to give it real time.
  const realSetTimeout = setTimeout;

  afterEach(() => {
    // Runs after a failed test too; otherwise the tests that follow would inherit a clock that
    // does not move by itself.
    vi.useRealTimers();
  });

  /** Sets up with real timers (the store loads on them), then fakes the clock the lock-outs run on. */
  async function setUpWithFakeClock(): Promise<void> {
    await setUp();
    vi.useFakeTimers();
    open();
  }

  async function checkEndedOnFakeClock(): Promise<void> {
    // At most 400 waits of 5 ms, about two seconds of real time, and then the error below. The
    // faked clock stands still meanwhile, so waiting for the check uses up none of a lock-out.
    for (let wait = 0; wait < 400; wait += 1) {
      if (within(dialog()).queryByRole('button', { name: 'Kirish', busy: true }) === null) return;
      await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 5)));
    }
    throw new Error('the PIN check did not end');
  }

  async function submit(typed: string): Promise<void> {
    // Replaces the whole entry, where enterPin would add to it. fireEvent is used because
    // user-event waits on timers between its steps, and those would not fire on a faked clock.
    fireEvent.change(pinField(), { target: { value: typed } });
    fireEvent.click(button('Kirish'));
    await checkEndedOnFakeClock();
  }

  function advance(ms: number): void {
    // This moves the faked timers and the faked date together, and act applies the redraws they
    // cause before the test reads the text.
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  }

  const lockText = (seconds: number) =>
    `Juda ko'p noto'g'ri urinish. ${seconds} soniyadan keyin qayta urinib ko'ring.`;
  const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

  it('refuses entries for 30 s after the fifth wrong PIN in a row, counting down each second', async () => {
    await setUpWithFakeClock();
    for (let tries = 1; tries <= 4; tries += 1) {
      await submit(WRONG_PIN);
      expect(alertText()).toBe(WRONG_PIN_MESSAGE);
    }
    await submit(WRONG_PIN);
    expect(alertText()).toBe(lockText(30));
    expect(pinField()).toHaveValue(WRONG_PIN);
    expect(pinField()).toHaveFocus();
    expect(pinField()).toHaveAttribute('aria-invalid', 'true');

    // The remaining time is shown in seconds, rounded up. After 999 ms, 29001 ms are left and show
    // as 30; one more makes 29000 and shows 29. The steps add up to 29999 ms, so the last row
    // still shows 1, and the single millisecond after the loop ends the lock-out.
    for (const [ms, seconds] of [
      [999, 30],
      [1, 29],
      [27_000, 2],
      [999, 2],
      [1, 1],
      [999, 1],
    ] as const) {
      advance(ms);
      expect(alertText()).toBe(lockText(seconds));
    }
    advance(1);
    expect(alertText()).toBeNull();
    expect(pinField()).toHaveAttribute('aria-invalid', 'false');

    // The sixth wrong PIN in a row doubles the wait.
    await submit(WRONG_PIN);
    expect(alertText()).toBe(lockText(60));
    advance(60_000);
    await submit(PIN);
    expect(screen.getByText('Dasturchi PIN tasdiqlandi!')).toBeInTheDocument();
  });

  it('refuses the PIN during a lock-out without checking it, also after closing and opening again', async () => {
    await setUpWithFakeClock();
    for (let tries = 1; tries <= 5; tries += 1) await submit(WRONG_PIN);
    // The spy is set after the five wrong tries, so their derivations are not counted. It lets the
    // real derivation through, which the accepted entry at the end needs.
    const derivations = vi.spyOn(crypto.subtle, 'deriveBits');
    advance(10_000);
    await submit(PIN);
    // Ten of the 30 seconds have passed. The right PIN gets the same refusal as a wrong one and
    // does not change the time left.
    expect(alertText()).toBe(lockText(20));
    expect(screen.queryByText('Dasturchi PIN tasdiqlandi!')).toBeNull();

    fireEvent.click(button('Yopish'));
    open();
    expect(pinField()).toHaveValue('');
    // Closing clears the typed text but not the lock-out, so reopening the dialog is no way around
    // the wait.
    expect(alertText()).toBe(lockText(20));
    await submit(PIN);
    expect(alertText()).toBe(lockText(20));
    expect(derivations).not.toHaveBeenCalled();

    // 10000 and 20000 ms make up the original 30 seconds, so the refused entries in between have
    // not lengthened the wait.
    advance(20_000);
    expect(alertText()).toBeNull();
    await submit(PIN);
    expect(screen.getByText('Dasturchi PIN tasdiqlandi!')).toBeInTheDocument();
    expect(derivations).toHaveBeenCalledTimes(1);
  });

  it('ignores a submit while a check runs, which changes nothing but the busy state of "Kirish"', async () => {
    await setUpWithFakeClock();
    const derivations = vi.spyOn(crypto.subtle, 'deriveBits');
    fireEvent.change(pinField(), { target: { value: WRONG_PIN } });
    fireEvent.click(button('Kirish'));
    const kirish = button('Kirish');
    expect(kirish).toHaveAttribute('aria-busy', 'true');
    // The running check is announced through aria-busy while the button stays enabled, so ignoring
    // a second submit is up to the dialog and not to the browser.
    expect(kirish).toBeEnabled();
    expect(pinField()).toBeEnabled();
    // Two more submits while the first is running, one through the button and one through the form
    // itself. The single derivation counted below shows that neither began a check.
    fireEvent.click(kirish);
    fireEvent.submit(pinField().form!);
    await checkEndedOnFakeClock();
    expect(derivations).toHaveBeenCalledTimes(1);
    expect(alertText()).toBe(WRONG_PIN_MESSAGE);

    // Only the one check counted: the lock-out comes with the fifth, not the third.
    for (let tries = 2; tries <= 4; tries += 1) {
      await submit(WRONG_PIN);
      expect(alertText()).toBe(WRONG_PIN_MESSAGE);
    }
    await submit(WRONG_PIN);
    expect(alertText()).toBe(lockText(30));
  });
});

describe('actions', () => {
  it('forces a local session, closes and confirms in green', async () => {
    const { board, user } = await setUp();
    open();
    await verify(user);
    await user.click(button(ACTIONS[0]!));
    expect(board.isSessionActive).toBe(true);
    expect(board.currentTeacherName).toBe('Dasturchi (Maxsus)');
    // 45 minutes of 60 seconds, as the button's label says.
    expect(board.remainingSeconds).toBe(2700);
    expect(board.countdownTimer).not.toBeNull();
    expect(queryDialog()).toBeNull();
    expect(messageBarText()).toEqual({ text: FORCED_SESSION_MESSAGE, tone: 'green' });
  });

  // The columns are the case name, what the host does, the expected debug lines and the expected
  // message. The value of a reply does not matter: only an error leads to a log line and to the
  // failure message. Success is shown in red as well.
  it.each<[name: string, outcome: { reply?: unknown; error?: unknown }, log: string[], message: string]>([
    ['answers', { reply: null }, [], KIOSK_STOPPED_MESSAGE],
    ['answers with a value', { reply: { stopped: true } }, [], KIOSK_STOPPED_MESSAGE],
    [
      'refuses',
      { error: new Error('not in lock task mode') },
      ['Error stopping kiosk mode: not in lock task mode'],
      KIOSK_STOP_FAILED_MESSAGE,
    ],
    [
      'has no handler',
      { error: new Error('"NorvelKiosk" plugin is not implemented on web') },
      ['Error stopping kiosk mode: "NorvelKiosk" plugin is not implemented on web'],
      KIOSK_STOP_FAILED_MESSAGE,
    ],
  ])(
    'leaves kiosk mode when the host %s: closes and says so in red',
    async (_case, outcome, log, message) => {
      const channel = new FakeMethodChannel(KIOSK_CHANNEL_NAME, outcome);
      const { board, user, log: debugLog } = await setUp({ channel });
      open();
      await verify(user);
      await user.click(button(ACTIONS[1]!));
      // The dialog closes only after the host has answered, so its removal has to be awaited.
      await waitFor(() => expect(queryDialog()).toBeNull());
      expect(channel.calls).toEqual(['stopLockTask']);
      expect(debugLog.lines).toEqual(log);
      expect(messageBarText()).toEqual({ text: message, tone: 'red' });
      expect(board.isPaired).toBe(true);
      expect(board.isSessionActive).toBe(false);
    },
  );

  it('does nothing more when the dialog was closed before the host answered', async () => {
    const answer = gate();
    const channel = waitingChannel(answer);
    const { user } = await setUp({ channel });
    open();
    await verify(user);
    await user.click(button(ACTIONS[1]!));
    await user.click(button('Yopish'));
    expect(queryDialog()).toBeNull();

    // This is a new opening. The answer to the call made from the earlier one must neither close
    // it nor put up a message.
    open();
    // Awaiting the gate inside act lets the code that waited for the host run before the checks.
    await act(async () => {
      answer.open();
      await answer.promise;
    });
    expect(dialog()).toHaveAttribute('open');
    expect(pinField()).toBeInTheDocument();
    expect(messageBarText()).toBeNull();
  });

  it('resets the pairing and closes without a message', async () => {
    const { board, store, user } = await setUp();
    open();
    await verify(user);
    await user.click(button(ACTIONS[2]!));
    await waitFor(() => expect(queryDialog()).toBeNull());
    expect(board.isPaired).toBe(false);
    expect(board.statusPollTimer).toBeNull();
    // The store must hold the change as well, or the board would be paired again after a restart.
    expect(store.values.get('is_paired')).toBe(false);
    expect(messageBarText()).toBeNull();
  });

  // The number is the index into ACTIONS.
  it.each([
    ['the kiosk stop', 1],
    ['the reset', 2],
  ] as const)('starts %s once while it waits, and still closes on "Yopish"', async (_case, index) => {
    // One gate holds back both the host's answer and the store's flag writes, so the same test
    // body serves both actions.
    const answer = gate();
    const channel = waitingChannel(answer);
    const store = new GatedPreferences(PAIRED, answer);
    const { board, user } = await setUp({ channel, store });
    open();
    await verify(user);
    const action = button(ACTIONS[index]!);
    // Both clicks come before the host or the store has answered. The counts at the end show that
    // only the first one started the action.
    fireEvent.click(action);
    fireEvent.click(action);
    for (const name of ACTIONS) expect(button(name)).toBeDisabled();
    // A disabled button passes on no click, so no session may start while another action waits.
    fireEvent.click(button(ACTIONS[0]!));
    expect(board.isSessionActive).toBe(false);
    expect(dialog()).toHaveAttribute('open');

    await user.click(button('Yopish'));
    expect(queryDialog()).toBeNull();
    await act(async () => {
      answer.open();
      await answer.promise;
    });
    const unpairWrites = store.writes.filter(([key, value]) => key === 'is_paired' && value === false);
    // The kiosk stop makes one call to the host and no unpairing write; the reset makes one such
    // write and no call. Closing the dialog early does not take back what was started, but no
    // message follows.
    expect(channel.calls).toHaveLength(index === 1 ? 1 : 0);
    expect(unpairWrites).toHaveLength(index === 2 ? 1 : 0);
    expect(messageBarText()).toBeNull();
  });
});

describe('over the changing page', () => {
  interface Pending {
    resolve(reply: ReplyMap): void;
  }

  async function renderApp(store: MemoryPreferences) {
    const polls: Pending[] = [];
    // Each status request stays open until the test resolves it from this list, so the test
    // decides when the board hears from the server.
    const api = quietApi(() => new Promise<ReplyMap>((resolve) => polls.push({ resolve })));
    const board = new BoardProvider({ preferences: store.provider, api });
    render(
      <BoardScope create={() => board}>
        <NorvelApp />
      </BoardScope>,
    );
    // The emblem appears only once the stored state has loaded, so finding it also waits for the
    // page. The six taps on it open the dialog from within the page, in place of a direct call to
    // show.
    const emblem = await screen.findByTestId('shield-emblem');
    for (let tap = 0; tap < 6; tap += 1) fireEvent.click(emblem);
    const user = userEvent.setup();
    return { board, polls, user };
  }

  it('stays open and working while a status reply unlocks the board, then resets the pairing', async () => {
    const { board, polls, user } = await renderApp(new MemoryPreferences(PAIRED));
    expect(screen.getByRole('img', { name: 'qr code', hidden: true })).toBeInTheDocument();
    await user.type(pinField(), PIN);

    await act(async () => {
      // Answers the oldest open request. Were none open, nothing would happen and the check for
      // the active session would fail.
      polls.shift()?.resolve({ success: true, status: 'active', current_teacher_name: 'Aziza Karimova' });
      await Promise.resolve();
    });
    expect(board.isSessionActive).toBe(true);
    expect(screen.queryByRole('img', { name: 'qr code', hidden: true })).toBeNull();
    // The dialog's host sits beside the page in NorvelApp, so the change from the locked to the
    // session screen leaves it mounted with its typed text.
    expect(pinField()).toHaveValue(PIN);

    await user.click(button('Kirish'));
    await checkEnded();
    await user.click(button(ACTIONS[2]!));
    await waitFor(() => expect(queryDialog()).toBeNull());
    expect(screen.getByLabelText<HTMLInputElement>('Direktor Telefon Raqami')).toHaveValue('901234567');
    // The stored room was "7-B Sinf Xonasi"; after the reset the form shows its default room
    // instead.
    expect(screen.getByLabelText<HTMLInputElement>('Doska / Xona Nomi')).toHaveValue('5-A Sinf Xonasi');
    expect(screen.getByLabelText<HTMLInputElement>('Server URL')).toHaveValue(config.defaultServerUrl);
  });

  it('leaves the pairing screen in place after a forced session on an unpaired board', async () => {
    const { board, user } = await renderApp(new MemoryPreferences());
    await verify(user);
    await user.click(button(ACTIONS[0]!));
    expect(board.isSessionActive).toBe(true);
    expect(queryDialog()).toBeNull();
    // The session is active, yet the page choice tests the pairing first, so an unpaired board
    // keeps showing the pairing form.
    expect(screen.getByRole('button', { name: 'Doskani Biriktirish' })).toBeInTheDocument();
    expect(screen.getByText(FORCED_SESSION_MESSAGE)).toBeInTheDocument();
  });
});

describe('after a restart', () => {
  afterEach(() => {
    // These tests store their values in localStorage, which would otherwise carry a lock-out into
    // the next test.
    localStorage.clear();
  });

  /** The dialog module as a new start of the app loads it, over the settings stored now. */
  async function restartedDialog() {
    // Emptying the module cache makes the next import run the dialog module again, with its
    // in-memory state gone and only the stored settings left.
    vi.resetModules();
    const dialogModule = await import('./DeveloperPinDialog');
    // The scope has to be loaded anew along with the dialog. The reloaded dialog looks for its
    // board in the reloaded scope module, and the scope imported at the top of the file is a
    // different instance.
    const scopeModule = await import('../providers/BoardScope');
    const board = new BoardProvider({ preferences: new MemoryPreferences(PAIRED).provider, api: quietApi() });
    render(
      <scopeModule.BoardScope create={() => board}>
        <dialogModule.DeveloperPinDialogHost
          kioskChannel={new FakeMethodChannel(KIOSK_CHANNEL_NAME, { reply: null })}
          debugLog={new MemoryDebugLog()}
        />
      </scopeModule.BoardScope>,
    );
    await waitFor(() => expect(board.isInitialized).toBe(true));
    return dialogModule.DeveloperPinDialog;
  }

  it('shows the stored lock-out as soon as the dialog opens, and refuses the PIN until it is over', async () => {
    localStorage.setItem('CapacitorStorage.pin_failures', '6');
    // The extra half second leaves room for a slow start: 42500 ms round up to 43, and once more
    // than 500 ms have passed the text says 42. The pattern below accepts both.
    localStorage.setItem('CapacitorStorage.pin_locked_until', String(Date.now() + 42_500));
    const restarted = await restartedDialog();
    // The open helper would act on the dialog module imported at the top of the file, not on the
    // reloaded one.
    act(() => restarted.show());
    expect(screen.getByRole('alert')).toHaveTextContent(
      /^Juda ko'p noto'g'ri urinish\. (42|43) soniyadan keyin qayta urinib ko'ring\.$/,
    );
    const user = userEvent.setup();
    await user.type(pinField(), PIN);
    await user.click(button('Kirish'));
    await checkEnded();
    expect(screen.queryByText('Dasturchi PIN tasdiqlandi!')).toBeNull();
    // The shared clean-up resets only the instance imported at the top, so this one is reset here.
    act(() => restarted.reset());
  });

  it('counts on from the stored number of wrong PINs', async () => {
    localStorage.setItem('CapacitorStorage.pin_failures', '4');
    const restarted = await restartedDialog();
    act(() => restarted.show());
    const user = userEvent.setup();
    // Four stored failures and this one make five, which starts the first lock-out of 30 seconds.
    await enterPin(user, WRONG_PIN, 'Enter');
    await checkEnded();
    expect(screen.getByRole('alert')).toHaveTextContent(
      "Juda ko'p noto'g'ri urinish. 30 soniyadan keyin qayta urinib ko'ring.",
    );
    // The new count can reach the storage after the message is shown, so it is waited for.
    await waitFor(() => expect(localStorage.getItem('CapacitorStorage.pin_failures')).toBe('5'));
    act(() => restarted.reset());
  });
});
