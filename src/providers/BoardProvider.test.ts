// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { MemoryPreferences } from '../platform/fakes';
import type { StoredValue } from '../platform/fakes';
import type { ImmediatePreferencesStore, PreferencesProvider } from '../platform/preferences';
import type { BoardApi, ReplyMap } from '../services/ApiService';
import { BoardProvider } from './BoardProvider';

/**
 * A promise together with the function that settles it, so a test can choose the moment at which a
 * request is answered.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  // The no-op is a placeholder for the type checker. A promise's executor runs during
  // construction, so by the time the pair is returned `resolve` already settles this promise.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface StatusRequest {
  baseUrl: string;
  boardId: string;
  reply: Deferred<ReplyMap>;
}

/** Records every request; status requests stay open until the test answers them. */
class FakeApi implements BoardApi {
  /**
   * Requests are kept in sending order. Since the load's check is number 0 and polls follow every
   * 3 s, the request sent at 3 s times n is number n in a test that pairs from the store.
   */
  readonly status: StatusRequest[] = [];
  readonly pairs: string[][] = [];
  readonly finishes: string[][] = [];
  readonly extensions: string[][] = [];
  /**
   * Handed out as this very object, so a test can check by identity that the pairing call passes
   * the server's reply through untouched.
   */
  pairReply: ReplyMap = { success: true, board: { qr_token: 'QR-1' } };

  pairBoard = (baseUrl: string, boardId: string, password: string, roomName: string, phone: string) => {
    this.pairs.push([baseUrl, boardId, password, roomName, phone]);
    return Promise.resolve(this.pairReply);
  };

  getBoardStatus = (baseUrl: string, boardId: string) => {
    // Every call opens its own promise, so several polls can be open together and be answered in
    // another order than they were sent.
    const reply = deferred<ReplyMap>();
    this.status.push({ baseUrl, boardId, reply });
    return reply.promise;
  };

  /** While set, finish requests wait for it. */
  finishReply: Deferred<ReplyMap> | null = null;

  /** Each finish request takes the next of these first; without one, `finishReply` or the server takes it. */
  readonly finishReplies: Deferred<ReplyMap>[] = [];

  finishSession = (baseUrl: string, boardId: string) => {
    this.finishes.push([baseUrl, boardId]);
    // A queued reply is used up by one request, while `finishReply` stays and answers each later
    // request too. A test that sets an already resolved failure there makes all the repeated
    // finishes fail without further work.
    const queued = this.finishReplies.shift();
    return (
      queued?.promise ??
      this.finishReply?.promise ??
      Promise.resolve<ReplyMap>({ success: true, message: 'Dars yakunlandi' })
    );
  };

  /** The next finish request waits until the test answers it. */
  holdNextFinish(): Deferred<ReplyMap> {
    const reply = deferred<ReplyMap>();
    // Must be called before the board sends the request it is meant for, as the queue is looked at
    // when the request is made.
    this.finishReplies.push(reply);
    return reply;
  }

  /** The client's own failure reply of the finish request, which reports success. */
  finishFailure(): ReplyMap {
    // Reads exactly like a finish the server took. What marks it as a failure is that this object
    // is remembered in `failures`, so the board has to ask `isFailureReply` and cannot go by
    // `success`.
    const reply = { success: true, message: 'Dars yakunlandi' };
    this.failures.add(reply);
    return reply;
  }

  /** Each extend request takes the next of these; without one, the server takes the extension. */
  readonly extendReplies: Deferred<ReplyMap>[] = [];
  /**
   * Membership goes by object identity: a reply with the same members that was not added here
   * counts as the server's own.
   */
  readonly failures = new WeakSet<ReplyMap>();

  extendSession = (baseUrl: string, boardId: string) => {
    this.extensions.push([baseUrl, boardId]);
    const queued = this.extendReplies.shift();
    return queued?.promise ?? Promise.resolve<ReplyMap>({ success: true, message: 'Ok' });
  };

  /**
   * Also an identity check. A copy of `FAILURE_STATUS` would pass for a server reply, so tests
   * have to answer with the constant itself. The constant is declared further down, which works
   * because this body runs only when it is called.
   */
  isFailureReply = (reply: ReplyMap) => reply === FAILURE_STATUS || this.failures.has(reply);

  /** The client's own failure reply of the extend request, which reports success. */
  extendFailure(): ReplyMap {
    const reply = { success: true, message: 'Vaqt uzaytirildi' };
    this.failures.add(reply);
    return reply;
  }

  /** The next extend request waits until the test answers it. */
  holdNextExtension(): Deferred<ReplyMap> {
    const reply = deferred<ReplyMap>();
    this.extendReplies.push(reply);
    return reply;
  }

  /** Answers status request number `index`, counting from the first one ever sent. */
  answer(index: number, reply: ReplyMap): void {
    const request = this.status[index];
    // Stops a test that answers a poll which was not sent yet, with the index in the message,
    // usually a sign that the clock was advanced too little.
    if (request === undefined) throw new Error(`no status request #${index}`);
    request.reply.resolve(reply);
  }
}

/** A store whose chosen operations fail, to show that a failing store cannot break the board. */
class FailingPreferences extends MemoryPreferences {
  failingWrites = new Set<string>();
  failingReads = new Set<string>();

  override setText(key: string, value: string): Promise<void> {
    // Rejects before the parent class is reached, so a refused write leaves neither a value nor an
    // entry in `writes`.
    if (this.failingWrites.has(key)) return Promise.reject(new Error(`cannot write ${key}`));
    return super.setText(key, value);
  }
  override setFlag(key: string, value: boolean): Promise<void> {
    if (this.failingWrites.has(key)) return Promise.reject(new Error(`cannot write ${key}`));
    return super.setFlag(key, value);
  }
  override getText(key: string): Promise<string | null> {
    // Throws at the call itself, while `getFlag` below returns a rejected promise. Between them,
    // the board meets both ways in which a read can fail.
    if (this.failingReads.has(key)) throw new Error(`cannot read ${key}`);
    return super.getText(key);
  }
  override getFlag(key: string): Promise<boolean | null> {
    if (this.failingReads.has(key)) return Promise.reject(new Error(`cannot read ${key}`));
    return super.getFlag(key);
  }
}

/** A store whose every write takes 10 ms and is logged when it starts and when it ends. */
class SlowPreferences extends MemoryPreferences {
  readonly log: string[] = [];

  override async setText(key: string, value: string): Promise<void> {
    // Logging both ends of a write makes overlap visible: two writes running side by side would
    // put two "start" entries next to each other.
    this.log.push(`start ${key}`);
    // Runs on the fake clock, so a write does not end until the test advances the time by at least
    // 10 ms.
    await new Promise((done) => setTimeout(done, 10));
    this.log.push(`end ${key}`);
    return super.setText(key, value);
  }
  override async setFlag(key: string, value: boolean): Promise<void> {
    this.log.push(`start ${key}`);
    await new Promise((done) => setTimeout(done, 10));
    this.log.push(`end ${key}`);
    return super.setFlag(key, value);
  }
}

/** The same store as a browser's, whose reads also answer at once; a key in `failingReads` throws. */
class ImmediatePreferences extends FailingPreferences implements ImmediatePreferencesStore {
  getTextNow(key: string): string | null {
    if (this.failingReads.has(key)) throw new Error(`cannot read ${key}`);
    const value = this.values.get(key);
    // A value of another kind is answered as null, so damaged entries look absent to the immediate
    // reads.
    return typeof value === 'string' ? value : null;
  }
  getFlagNow(key: string): boolean | null {
    if (this.failingReads.has(key)) throw new Error(`cannot read ${key}`);
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }
  /** Hands this store out at once as well as awaited. */
  readonly immediateProvider: PreferencesProvider = Object.assign(() => Promise.resolve(this), {
    // The arrow functions keep `this`, so the awaited and the immediate way lead to one and the
    // same store.
    immediate: () => this,
  });
}

/**
 * Chosen for its digits. A new identifier is "board_" followed by what remains of the clock's
 * decimal text after its first seven digits: 1767225600123 gives "board_600123".
 */
const NOW = 1_767_225_600_123;
/**
 * Carries `is_paired` 1 and a status that is neither "active" nor "locked", so applying it changes
 * none of the pairing or session state.
 */
const FAILURE_STATUS: ReplyMap = { success: false, is_paired: 1, status: 'unknown' };
/**
 * The address keeps its trailing slash on purpose: tests expect it to reach the API exactly as
 * stored.
 */
const PAIRED_STORE = {
  is_paired: true,
  board_id: 'board_424242',
  room_name: '7-B Sinf',
  school_email: '+998901112233',
  server_url: 'https://school.test/',
  qr_token: 'tok-1',
} as const satisfies Record<string, StoredValue>;
/**
 * A lesson of 600 s. Tests derive later values from it by subtracting the seconds passed, such as
 * 597 after three ticks.
 */
const SESSION_START: ReplyMap = {
  success: true,
  is_paired: 1,
  status: 'active',
  current_teacher_name: 'Aziza Karimova',
  current_subject: 'Fizika',
  remaining_seconds: 600,
};

/**
 * Each board a test creates through the helpers is noted here, so that its timers can be stopped
 * even when the test fails half-way.
 */
const boards: BoardProvider[] = [];

/**
 * Advancing by 0 ms leaves the clock where it is but lets waiting promise callbacks run, which is
 * what a load or an answered request needs to take effect.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function create(preferences: PreferencesProvider, api: FakeApi) {
  const board = new BoardProvider({ preferences, api });
  boards.push(board);
  // The listener subscribes after the constructor has returned, so it hears nothing of what the
  // board announced during construction.
  const listener = vi.fn();
  board.subscribe(listener);
  return { board, listener };
}

/**
 * When a store is passed in, `initial` is not used. Passing the same store to two calls is how
 * tests play a restart of the board.
 */
async function start(
  initial: Record<string, StoredValue> = {},
  prefs: MemoryPreferences = new MemoryPreferences(initial),
) {
  const api = new FakeApi();
  const { board, listener } = create(prefs.provider, api);
  await settle();
  return { board, api, prefs, listener };
}

/** A paired board whose first status check has been answered with `first`; counts start afresh. */
async function startPaired(first: ReplyMap = FAILURE_STATUS) {
  const setup = await start(PAIRED_STORE);
  // Answers the check sent by the load at 0 ms. The next poll, at 3 s, is then request number 1.
  setup.api.answer(0, first);
  await settle();
  setup.listener.mockClear();
  // Empties the array in place, so the store goes on recording into the array the test looks at.
  setup.prefs.writes.splice(0);
  return setup;
}

function sessionState(board: BoardProvider) {
  return {
    isPaired: board.isPaired,
    isSessionActive: board.isSessionActive,
    qrToken: board.qrToken,
    currentTeacherName: board.currentTeacherName,
    currentSubject: board.currentSubject,
    remainingSeconds: board.remainingSeconds,
  };
}

function expectTimersMatchState(board: BoardProvider) {
  // The rule that ties timers to state: a countdown exists exactly while a session is active, and
  // a poll exactly while the board is paired. A timer left behind or missing after a change of
  // state fails here.
  expect(board.countdownTimer !== null).toBe(board.isSessionActive);
  expect(board.statusPollTimer !== null).toBe(board.isPaired);
}

beforeEach(() => {
  // The fake clock has to be in place before a board is created, since the board takes its timers
  // and its identifier from it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Boards are disposed of while the fake timers are still installed, because their timer handles
  // belong to that fake clock. `splice` also empties the list for the next test.
  for (const board of boards.splice(0)) board.dispose();
  vi.useRealTimers();
});

describe('loading the stored state', () => {
  it('starts a new board with the defaults and a new identifier, which it stores', async () => {
    const prefs = new MemoryPreferences();
    const api = new FakeApi();
    const { board, listener } = create(prefs.provider, api);

    // Nothing has been awaited yet, so these are the values a first render would see: usable
    // defaults, but an identifier that is still empty.
    expect(board.isInitialized).toBe(false);
    expect(board.boardId).toBe('');
    expect(board.roomName).toBe('5-A Sinf Doskasi');
    expect(board.remainingSeconds).toBe(2700);

    await settle();
    expect(board.isInitialized).toBe(true);
    expect(board.isPaired).toBe(false);
    expect(board.isSessionActive).toBe(false);
    expect(board.boardId).toBe('board_600123');
    expect(board.roomName).toBe('5-A Sinf Doskasi');
    expect(board.schoolEmail).toBe(config.defaultSchoolEmail);
    expect(board.serverUrl).toBe(config.defaultServerUrl);
    expect(board.qrToken).toBe('');
    expect(board.formattedTimer).toBe('45:00');
    expect(listener).toHaveBeenCalledOnce();
    // The identifier is the one value written. The other defaults are not stored, so the store
    // still shows them as absent.
    expect(prefs.writes).toEqual([['board_id', 'board_600123']]);

    await advance(10_000);
    expect(api.status).toEqual([]);
    expect(board.statusPollTimer).toBeNull();
    expect(board.countdownTimer).toBeNull();
  });

  it('keeps the identifier of an unpaired board across restarts and stores it again', async () => {
    const { board, prefs } = await start({
      is_paired: false,
      board_id: 'board_111111',
      room_name: '9-A',
      school_email: '+998900000001',
      server_url: 'https://old.test',
      qr_token: 'tok-old',
    });
    expect(board.boardId).toBe('board_111111');
    expect([board.roomName, board.schoolEmail, board.serverUrl, board.qrToken]).toEqual([
      '9-A',
      '+998900000001',
      'https://old.test',
      'tok-old',
    ]);
    // An unpaired board writes its identifier at every start, even when it is the one it has just
    // read.
    expect(prefs.writes).toEqual([['board_id', 'board_111111']]);
  });

  it('gives a paired board without a stored identifier a new one at every start, never stored', async () => {
    // Takes `board_id` out of the paired store, leaving a board that says it is paired but does
    // not know its identifier.
    const { board_id: _dropped, ...pairedWithoutId } = PAIRED_STORE;
    const prefs = new MemoryPreferences(pairedWithoutId);

    const first = await start({}, prefs);
    expect(first.board.boardId).toBe('board_600123');
    expect(first.api.status.map((request) => request.boardId)).toEqual(['board_600123']);
    first.board.dispose();

    // The clock is moved so that a second generated identifier differs: 600123 plus 177333 gives
    // 777456. Had the first one been stored, the second start would have shown it again.
    vi.setSystemTime(NOW + 177_333);
    const second = await start({}, prefs);
    expect(second.board.boardId).toBe('board_777456');
    expect(prefs.writes).toEqual([]);
    expect(prefs.values.has('board_id')).toBe(false);
  });

  it('checks the status of a paired board at once, then every 3 s', async () => {
    const { board, api, listener } = await start(PAIRED_STORE);
    expect(board.isPaired).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
    // The first check goes out as part of the load, with the stored address and identifier passed
    // on unchanged.
    expect(api.status.map(({ baseUrl, boardId }) => [baseUrl, boardId])).toEqual([
      ['https://school.test/', 'board_424242'],
    ]);
    expect(board.statusPollTimer).not.toBeNull();

    // The first request after the load's own check falls due at exactly 3000 ms, so one
    // millisecond earlier there must still be only one.
    await advance(2999);
    expect(api.status).toHaveLength(1);
    await advance(1);
    expect(api.status).toHaveLength(2);
  });

  // The first seven digits of the clock's text are dropped. 12345678 leaves "8", while a clock of
  // seven digits or fewer leaves nothing and the identifier is the bare prefix.
  it.each([
    [NOW, 'board_600123'],
    [12_345_678, 'board_8'],
    [1_000_000, 'board_'],
    [999, 'board_'],
    [0, 'board_'],
  ])('makes the identifier from the clock at %i ms: %s', async (now, expected) => {
    vi.setSystemTime(now);
    const { board } = await start();
    expect(board.boardId).toBe(expected);
  });

  it('replaces an empty stored identifier by a new one', async () => {
    const { board, prefs } = await start({ board_id: '' });
    expect(board.boardId).toBe('board_600123');
    expect(prefs.writes).toEqual([['board_id', 'board_600123']]);
  });

  // Each stored value has a kind the board does not expect. Loading must neither fail nor convert
  // them: the text "true" does not pair the board, and 42 does not become an identifier.
  it('loads values of the wrong kind as absent', async () => {
    const { board, prefs, api } = await start({
      is_paired: 'true',
      board_id: 42,
      room_name: true,
      school_email: { phone: '+998' },
      server_url: 7,
      qr_token: ['tok'],
    });
    expect(board.isInitialized).toBe(true);
    expect(board.isPaired).toBe(false);
    expect(board.boardId).toBe('board_600123');
    expect([board.roomName, board.schoolEmail, board.serverUrl, board.qrToken]).toEqual([
      '5-A Sinf Doskasi',
      config.defaultSchoolEmail,
      config.defaultServerUrl,
      '',
    ]);
    expect(prefs.writes).toEqual([['board_id', 'board_600123']]);
    expect(api.status).toEqual([]);
  });

  // Only the boolean true in the store makes the board start paired. Values that merely look or
  // act like true leave it unpaired and without a poll.
  it.each([1, 'true', null, 0])('does not take is_paired %j for a paired board', async (stored) => {
    const { board } = await start({ ...PAIRED_STORE, is_paired: stored });
    expect(board.isPaired).toBe(false);
    expect(board.statusPollTimer).toBeNull();
  });

  it('still finishes loading, with the defaults, when the store cannot be obtained', async () => {
    const api = new FakeApi();
    // Here the provider itself fails, so there is no store to read from or write to for the rest
    // of the board's life.
    const { board, listener } = create(() => Promise.reject(new Error('no store')), api);
    await settle();
    expect(board.isInitialized).toBe(true);
    expect(board.isPaired).toBe(false);
    expect(board.boardId).toBe('board_600123');
    expect(board.roomName).toBe('5-A Sinf Doskasi');
    expect(listener).toHaveBeenCalledOnce();

    // Pairing still works in memory; only persisting is lost.
    const reply = await board.pairBoardWithDirectorPin('pw', '7-B', '+998901234567', 'https://x.test');
    expect(reply.success).toBe(true);
    expect(board.isPaired).toBe(true);
    expect(board.statusPollTimer).not.toBeNull();
    // One call came from the load and one from the pairing, so losing the store does not cost a
    // notification.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('takes a read that fails, at once or later, for an absent value', async () => {
    const prefs = new FailingPreferences(PAIRED_STORE);
    // The flag's read rejects later, and the room's read throws at once. Each must cost only its
    // own value: the address and the identifier are still taken from the store.
    prefs.failingReads = new Set(['is_paired', 'room_name']);
    const { board } = await start({}, prefs);
    expect(board.isInitialized).toBe(true);
    expect(board.isPaired).toBe(false);
    expect(board.roomName).toBe('5-A Sinf Doskasi');
    expect(board.serverUrl).toBe('https://school.test/');
    expect(board.boardId).toBe('board_424242');
  });

  it('drops a refused identifier write quietly', async () => {
    const prefs = new FailingPreferences();
    prefs.failingWrites.add('board_id');
    const { board, listener } = await start({}, prefs);
    expect(board.isInitialized).toBe(true);
    // The identifier is kept in memory although it could not be stored, so the board can still be
    // used until the next start.
    expect(board.boardId).toBe('board_600123');
    expect(listener).toHaveBeenCalledOnce();
    expect(prefs.values.has('board_id')).toBe(false);
  });
});

interface StatusCase {
  name: string;
  /**
   * Chooses the state before the reply: a running lesson from SESSION_START, or a paired board
   * without one. `change` then names just the fields expected to differ from that state, so an
   * unexpected change in another field fails the case too.
   */
  session: boolean;
  reply: ReplyMap;
  change: Partial<ReturnType<typeof sessionState>>;
  notifications: number;
  writes: [string, string | boolean][];
}

/**
 * A paired board whose first check brought no news. The 2700 s are the default lesson length,
 * shown although no session runs.
 */
const IDLE = {
  isPaired: true,
  isSessionActive: false,
  qrToken: 'tok-1',
  currentTeacherName: '',
  currentSubject: '',
  remainingSeconds: 2700,
};
// A session started by SESSION_START, three ticks into its countdown.
const RUNNING = {
  ...IDLE,
  isSessionActive: true,
  currentTeacherName: 'Aziza Karimova',
  currentSubject: 'Fizika',
  remainingSeconds: 597,
};
/**
 * Unpairing changes these two flags alone. Spread over RUNNING, it therefore also demands that the
 * names and the 597 s stay as they were.
 */
const UNPAIRED = { isPaired: false, isSessionActive: false };

describe('loading the stored state from a store that answers at once', () => {
  // Reduces a board, its store and its requests to plain values that can be compared between the
  // two ways of loading. The writes are copied, as the store goes on adding to its own array.
  function snapshot(board: BoardProvider, prefs: MemoryPreferences, api: FakeApi) {
    return {
      isInitialized: board.isInitialized,
      fields: [
        board.isPaired,
        board.boardId,
        board.roomName,
        board.schoolEmail,
        board.serverUrl,
        board.qrToken,
      ],
      polling: board.statusPollTimer !== null,
      status: api.status.map(({ baseUrl, boardId }) => [baseUrl, boardId]),
      writes: prefs.writes.slice(),
    };
  }

  it.each<[string, Record<string, StoredValue>, string[]]>([
    ['empty', {}, []],
    ['a paired board', PAIRED_STORE, []],
    [
      'an unpaired board with its identifier',
      { is_paired: false, board_id: 'board_111111', room_name: '9-A' },
      [],
    ],
    ['damaged values', { is_paired: 'yes', board_id: '', room_name: 7, server_url: { a: 1 } }, []],
    ['a paired board with unreadable keys', PAIRED_STORE, ['room_name', 'qr_token']],
    ['a store whose flag cannot be read', PAIRED_STORE, ['is_paired']],
  ])(
    'is ready in the constructor with the state the awaited load gives (%s)',
    async (_case, stored, failing) => {
      // Each board gets its own store and API with the same contents, so that the writes and
      // requests of one cannot be taken for those of the other.
      const awaitedPrefs = new ImmediatePreferences(stored);
      const nowPrefs = new ImmediatePreferences(stored);
      for (const key of failing) {
        awaitedPrefs.failingReads.add(key);
        nowPrefs.failingReads.add(key);
      }
      const awaitedApi = new FakeApi();
      const nowApi = new FakeApi();
      const awaited = create(awaitedPrefs.provider, awaitedApi);
      const now = create(nowPrefs.immediateProvider, nowApi);

      expect(awaited.board.isInitialized).toBe(false);
      // Taken right after construction, before anything is awaited. The writes are left out of
      // this first comparison because they may land later; everything else must already be final.
      const { writes: _writes, ...atConstruction } = snapshot(now.board, nowPrefs, nowApi);
      await settle();
      const { writes: _awaitedWrites, ...awaitedState } = snapshot(awaited.board, awaitedPrefs, awaitedApi);
      expect(atConstruction).toEqual(awaitedState);
      // Once both boards have settled, the writes are compared too, so the immediate load must
      // also store what the awaited one does.
      expect(snapshot(now.board, nowPrefs, nowApi)).toEqual(
        snapshot(awaited.board, awaitedPrefs, awaitedApi),
      );
      // Announced before anyone could listen: a subscriber reads the state, it is not told again.
      expect(now.listener).not.toHaveBeenCalled();

      // Both polls must have started at the same moment, so after one interval each board has sent
      // as many requests as the other. For an unpaired board both counts stay 0.
      await advance(3000);
      expect(nowApi.status).toHaveLength(awaitedApi.status.length);
    },
  );

  it('falls back to the awaited load when the store cannot be had at once', async () => {
    const prefs = new MemoryPreferences(PAIRED_STORE);
    const provider: PreferencesProvider = Object.assign(prefs.provider, {
      immediate: (): ImmediatePreferencesStore => {
        // Plays a browser that denies access to its storage. The constructor has to survive the
        // throw and take the awaited way instead.
        throw new Error('no storage');
      },
    });
    const api = new FakeApi();
    const { board } = create(provider, api);
    expect(board.isInitialized).toBe(false);
    await settle();
    expect([board.isInitialized, board.isPaired, board.roomName]).toEqual([true, true, '7-B Sinf']);
    expect(api.status).toHaveLength(1);
  });
});

describe('the first status check at a later moment', () => {
  function createWithLaterCheck() {
    const prefs = new MemoryPreferences(PAIRED_STORE);
    const api = new FakeApi();
    const checks: (() => void)[] = [];
    const board = new BoardProvider({
      preferences: prefs.provider,
      api,
      // Collects the check without running it, so the test decides when the moment has come.
      firstCheck: (check) => checks.push(check),
    });
    boards.push(board);
    return { board, api, checks };
  }

  it('is sent at the moment the app gives, while the poll starts with the load', async () => {
    const { board, api, checks } = createWithLaterCheck();
    await settle();
    // The load is complete and has handed over one check, yet no request has gone out. The poll
    // timer does not wait for that moment.
    expect([board.isInitialized, api.status.length, checks.length]).toEqual([true, 0, 1]);
    expect(board.statusPollTimer).not.toBeNull();
    checks[0]?.();
    expect(api.status.map(({ boardId }) => boardId)).toEqual(['board_424242']);
    // The poll counts from the load and not from the delayed check, so its first tick brings the
    // second request.
    await advance(3000);
    expect(api.status).toHaveLength(2);
  });

  it('is not sent by a board disposed of before that moment', async () => {
    const { board, api, checks } = createWithLaterCheck();
    await settle();
    board.dispose();
    // The app may still call the check it was given earlier. After disposal that call must send
    // nothing.
    checks[0]?.();
    await advance(3000);
    expect(api.status).toEqual([]);
  });
});

describe('applying a status reply', () => {
  // The rows fix how strictly a reply is read. Only the number 0 unpairs; `false`, "0" and null do
  // not. A token must be non-empty text or a number, and it must differ from the current one. The
  // statuses "active" and "locked" count in exactly these letters. `remaining_seconds` must be a
  // safe whole number, so 30.5 falls back to 2700, while -5 is accepted and starts at 0.
  it.each<StatusCase>([
    {
      name: 'is_paired 0 unpairs and ignores the rest of the reply',
      session: false,
      reply: { is_paired: 0, qr_token: 'tok-2', status: 'active' },
      change: UNPAIRED,
      notifications: 1,
      writes: [['is_paired', false]],
    },
    {
      name: 'is_paired 0 during a session unpairs and keeps the session values',
      session: true,
      reply: { is_paired: 0, status: 'locked' },
      change: UNPAIRED,
      notifications: 1,
      writes: [['is_paired', false]],
    },
    ...[false, '0', null, 0.5, [0]].map((isPaired): StatusCase => ({
      name: `is_paired ${JSON.stringify(isPaired)} leaves the board paired`,
      session: false,
      reply: { is_paired: isPaired },
      change: {},
      notifications: 0,
      writes: [],
    })),
    {
      name: 'an empty reply changes nothing',
      session: false,
      reply: {},
      change: {},
      notifications: 0,
      writes: [],
    },
    {
      name: 'the failure reply changes nothing',
      session: true,
      reply: FAILURE_STATUS,
      change: {},
      notifications: 0,
      writes: [],
    },
    ...['tok-1', '', null, true, { t: 'x' }, ['tok-2']].map((token): StatusCase => ({
      name: `qr_token ${JSON.stringify(token)} keeps the token`,
      session: false,
      reply: { qr_token: token },
      change: {},
      notifications: 0,
      writes: [],
    })),
    {
      name: 'a new qr_token replaces the token and is stored',
      session: false,
      reply: { qr_token: 'tok-2' },
      change: { qrToken: 'tok-2' },
      notifications: 1,
      writes: [['qr_token', 'tok-2']],
    },
    {
      name: 'a numeric qr_token becomes its decimal text',
      session: true,
      reply: { qr_token: 90210 },
      change: { qrToken: '90210' },
      notifications: 1,
      writes: [['qr_token', '90210']],
    },
    {
      name: '"active" alone starts a session with empty names and 45 minutes',
      session: false,
      reply: { status: 'active' },
      change: { isSessionActive: true, remainingSeconds: 2700 },
      notifications: 1,
      writes: [],
    },
    {
      name: '"active" with its values starts a session with them',
      session: false,
      reply: {
        status: 'active',
        current_teacher_name: 'Bobur',
        current_subject: 'Tarix',
        remaining_seconds: 90,
      },
      change: {
        isSessionActive: true,
        currentTeacherName: 'Bobur',
        currentSubject: 'Tarix',
        remainingSeconds: 90,
      },
      notifications: 1,
      writes: [],
    },
    {
      name: '"active" with nulls takes the defaults',
      session: false,
      reply: { status: 'active', current_teacher_name: null, current_subject: null, remaining_seconds: null },
      change: { isSessionActive: true },
      notifications: 1,
      writes: [],
    },
    {
      name: 'a new token and "active" notify twice',
      session: false,
      reply: { qr_token: 'tok-2', status: 'active', remaining_seconds: 30 },
      change: { qrToken: 'tok-2', isSessionActive: true, remainingSeconds: 30 },
      notifications: 2,
      writes: [['qr_token', 'tok-2']],
    },
    {
      name: '"active" during a session leaves the time and the names alone',
      session: true,
      reply: {
        status: 'active',
        current_teacher_name: 'Boshqa',
        current_subject: 'Kimyo',
        remaining_seconds: 100,
      },
      change: {},
      notifications: 0,
      writes: [],
    },
    {
      name: '"locked" during a session locks and keeps the remaining time',
      session: true,
      reply: { status: 'locked', remaining_seconds: 5 },
      change: { isSessionActive: false, currentTeacherName: '', currentSubject: '' },
      notifications: 1,
      writes: [],
    },
    ...['locked', 'unknown', 'Active', ' active', 'LOCKED', 1, true, null].map((status): StatusCase => ({
      name: `status ${JSON.stringify(status)} without a session changes nothing`,
      session: false,
      reply: { status },
      change: {},
      notifications: 0,
      writes: [],
    })),
    {
      name: 'status "Locked" during a session changes nothing',
      session: true,
      reply: { status: 'Locked' },
      change: {},
      notifications: 0,
      writes: [],
    },
    {
      name: 'names that are not text start the session with empty names',
      session: false,
      reply: {
        status: 'active',
        current_teacher_name: 42,
        current_subject: ['Fizika'],
        remaining_seconds: 60,
      },
      change: { isSessionActive: true, remainingSeconds: 60 },
      notifications: 1,
      writes: [],
    },
    ...['30', 30.5, 1e20, Number.MAX_SAFE_INTEGER + 1, true, { s: 30 }, [30]].map((seconds): StatusCase => ({
      name: `remaining_seconds ${String(seconds)} (${typeof seconds}) counts as absent`,
      session: false,
      reply: { status: 'active', remaining_seconds: seconds },
      change: { isSessionActive: true, remainingSeconds: 2700 },
      notifications: 1,
      writes: [],
    })),
    {
      name: 'a negative remaining_seconds starts at 0',
      session: false,
      reply: { status: 'active', remaining_seconds: -5 },
      change: { isSessionActive: true, remainingSeconds: 0 },
      notifications: 1,
      writes: [],
    },
    {
      name: 'remaining_seconds 0 is taken as it is',
      session: false,
      reply: { status: 'active', remaining_seconds: 0 },
      change: { isSessionActive: true, remainingSeconds: 0 },
      notifications: 1,
      writes: [],
    },
  ])('$name', async ({ session, reply, change, notifications, writes }) => {
    const { board, api, prefs, listener } = await startPaired(session ? SESSION_START : FAILURE_STATUS);
    // Brings the second request and, with a session, three countdown ticks: 600 becomes 597, the
    // value in RUNNING.
    await advance(3000);
    expect(api.status).toHaveLength(2);
    // The countdown notifies at each tick, so earlier calls are cleared and the count below
    // belongs to the reply alone.
    listener.mockClear();
    prefs.writes.splice(0);

    api.answer(1, reply);
    await settle();

    // The expected change is spread last, so it overrides the starting state field by field.
    expect(sessionState(board)).toEqual({ ...(session ? RUNNING : IDLE), ...change });
    expect(listener).toHaveBeenCalledTimes(notifications);
    expect(prefs.writes).toEqual(writes);
    expectTimersMatchState(board);
  });

  it('sends a request every 3 s without waiting and applies the replies in order of arrival', async () => {
    const { board, api, prefs, listener } = await start(PAIRED_STORE);
    // Requests 0, 1 and 2 went out at 0, 3 and 6 s, and none has been answered: a slow server does
    // not hold up the next poll.
    await advance(6000);
    expect(api.status).toHaveLength(3);

    api.answer(2, { qr_token: 'tok-3' });
    await settle();
    expect(board.qrToken).toBe('tok-3');

    // The oldest request is answered after the newest and still replaces its token. Replies are
    // not ordered by the time they were asked.
    api.answer(0, { qr_token: 'tok-0' });
    await settle();
    expect(board.qrToken).toBe('tok-0');

    api.answer(1, { status: 'active', remaining_seconds: 60 });
    await settle();
    expect(board.isSessionActive).toBe(true);

    // One call for the load, one for each of the two tokens and one for the start of the session.
    expect(listener).toHaveBeenCalledTimes(4);
    expect(prefs.writes.slice(-2)).toEqual([
      ['qr_token', 'tok-3'],
      ['qr_token', 'tok-0'],
    ]);
  });

  it('applies a reply that arrives after the board was unpaired', async () => {
    const { board, api, prefs, listener } = await start(PAIRED_STORE);
    await advance(3000);
    listener.mockClear();

    // The reply to the first request unpairs the board while the second request is still open.
    api.answer(0, { is_paired: 0 });
    await settle();
    expect(board.isPaired).toBe(false);
    expect(board.statusPollTimer).toBeNull();

    api.answer(1, {
      qr_token: 'tok-late',
      status: 'active',
      current_teacher_name: 'Kech',
      remaining_seconds: 30,
    });
    // Unpairing stops further polls but does not cancel an open one. Its reply still brings a
    // token and a session, so an unpaired board can have a running countdown.
    await settle();
    expect(sessionState(board)).toEqual({
      isPaired: false,
      isSessionActive: true,
      qrToken: 'tok-late',
      currentTeacherName: 'Kech',
      currentSubject: '',
      remainingSeconds: 30,
    });
    expect(board.countdownTimer).not.toBeNull();
    expect(board.statusPollTimer).toBeNull();
    // One call for the unpairing, then two for the late reply: its token and its session are
    // announced separately.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(prefs.values.get('qr_token')).toBe('tok-late');

    // Three more intervals pass without a request, so the late reply did not bring the poll back.
    await advance(9000);
    expect(api.status).toHaveLength(2);
  });

  it('writes the token that the board holds once the store is ready', async () => {
    const { board, api, prefs } = await startPaired();
    await advance(6000);
    api.answer(1, { qr_token: 'tok-2' });
    // Both replies are applied before either write reaches the store. Each write takes the token
    // the board holds at that time, so "tok-3" is written twice and the store cannot end up with
    // the older one.
    api.answer(2, { qr_token: 'tok-3' });
    await settle();
    expect(board.qrToken).toBe('tok-3');
    expect(prefs.writes).toEqual([
      ['qr_token', 'tok-3'],
      ['qr_token', 'tok-3'],
    ]);
  });

  it('drops a refused token write quietly and keeps polling', async () => {
    const prefs = new FailingPreferences(PAIRED_STORE);
    prefs.failingWrites.add('qr_token');
    const { board, api } = await start({}, prefs);
    api.answer(0, { qr_token: 'tok-2' });
    await settle();
    // The board shows the new token although the store kept the old one. The failed write must not
    // reach the poll, which goes on as before.
    expect(board.qrToken).toBe('tok-2');
    expect(prefs.values.get('qr_token')).toBe('tok-1');
    await advance(3000);
    expect(api.status).toHaveLength(2);
  });
});

describe('the session countdown', () => {
  // A session of n seconds takes n + 1 ticks. With 3, the ticks show 2, 1 and 0, and the fourth
  // ends the session; with 0, the first tick already ends it.
  it.each([0, 1, 3])('ends a session of %i s one tick after it shows 00:00', async (seconds) => {
    const { board, api, listener } = await startPaired({ status: 'active', remaining_seconds: seconds });
    for (let tick = 1; tick <= seconds; tick += 1) {
      await advance(1000);
      expect(board.remainingSeconds).toBe(seconds - tick);
    }
    expect(board.formattedTimer).toBe('00:00');
    expect(board.isSessionActive).toBe(true);
    // One notification per tick so far. The one for the session's start was cleared by
    // `startPaired`.
    expect(listener).toHaveBeenCalledTimes(seconds);
    expect(api.finishes).toEqual([]);

    await advance(1000);
    expect(board.isSessionActive).toBe(false);
    expect(board.countdownTimer).toBeNull();
    expect(listener).toHaveBeenCalledTimes(seconds + 1);
    // Running out of time tells the server as well: the expiring tick itself sends the finish.
    expect(api.finishes).toEqual([['https://school.test/', 'board_424242']]);

    // No second finish may follow once the countdown has stopped.
    await advance(5000);
    expect(api.finishes).toHaveLength(1);
  });

  // Minutes are not carried over into hours, so 6000 s is shown as 100:00. Both parts have at
  // least two digits, and a negative count appears as zero because the session starts at 0.
  it.each([
    [2700, '45:00'],
    [59, '00:59'],
    [0, '00:00'],
    [61, '01:01'],
    [3600, '60:00'],
    [6000, '100:00'],
    [-5, '00:00'],
  ])('shows %i s as %s', async (seconds, text) => {
    const { board } = await startPaired({ status: 'active', remaining_seconds: seconds });
    expect(board.formattedTimer).toBe(text);
  });
});

describe('finishing a session', () => {
  it('resets the session at once, notifies before the request, and keeps the poll', async () => {
    const { board, api, listener } = await startPaired(SESSION_START);
    const finishesAtNotify: number[] = [];
    // Notes how many finish requests had been sent at the moment of each notification. A 0 proves
    // that the screen locks before the network is involved.
    listener.mockImplementation(() => finishesAtNotify.push(api.finishes.length));

    const done = board.finishSession();
    // Read before anything is awaited, so the reset cannot depend on the server. A finished
    // session leaves 0 s, not the 2700 s of a board that has had no lesson yet.
    expect(sessionState(board)).toEqual({
      ...IDLE,
      remainingSeconds: 0,
    });
    expect(board.countdownTimer).toBeNull();
    expect(finishesAtNotify).toEqual([0]);
    await done;
    expect(api.finishes).toEqual([['https://school.test/', 'board_424242']]);
    expect(board.statusPollTimer).not.toBeNull();

    // The server took the finish, so what it says next is its word: a later "active" starts a session.
    await advance(3000);
    api.answer(1, { status: 'active', current_teacher_name: 'Aziza Karimova', remaining_seconds: 400 });
    await settle();
    expect(board.isSessionActive).toBe(true);
    expect(board.remainingSeconds).toBe(400);
  });

  it('sends the next finish request only once the one before has ended', async () => {
    const { board, api } = await startPaired(SESSION_START);
    // Left open, so the first finish stays on its way while the test goes on.
    api.finishReply = deferred<ReplyMap>();
    const first = board.finishSession();
    // Gives the second finish a session to end. Without it, the board would already be locked and
    // the second call would have nothing to finish.
    board.forceStartDevSession();
    const second = board.finishSession();
    await settle();
    // The second request waits for the first, but its effect on the screen does not: the board is
    // locked already.
    expect(api.finishes).toHaveLength(1);
    expect(board.isSessionActive).toBe(false);

    api.finishReply.resolve({ success: true });
    await Promise.all([first, second]);
    expect(api.finishes).toHaveLength(2);
  });
});

describe('a finish the server has not taken', () => {
  /** The running lesson as the server still reports it, `elapsed` seconds after SESSION_START. */
  const stillActive = (elapsed: number): ReplyMap => ({ ...SESSION_START, remaining_seconds: 600 - elapsed });

  /** A board three seconds into SESSION_START's lesson, finished with a request that waits for the test. */
  async function finishedBoard() {
    // The timeline that the tests below count on: the lesson starts at 0 s, the poll at 3 s is
    // answered with 597 s left, and the finish is sent at that same moment.
    const setup = await startPaired(SESSION_START);
    await advance(3000);
    setup.api.answer(1, stillActive(3));
    // Has to be queued before `finishSession` is called, or the request would be answered with
    // success at once.
    const firstFinish = setup.api.holdNextFinish();
    const finishing = setup.board.finishSession();
    await settle();
    // Drops the notification of the finish itself, so that any later call means the board
    // announced something new.
    setup.listener.mockClear();
    return { ...setup, firstFinish, finishing };
  }
  type FinishedBoard = Awaited<ReturnType<typeof finishedBoard>>;

  /** The numbered polls, 3 s apart, each answered with the lesson still running. */
  async function pollsStillActive(api: FakeApi, polls: readonly number[]): Promise<void> {
    // Poll number n is sent at n times 3 s, and `stillActive` gets the same number of seconds.
    // This holds only if the numbers follow on from the current time: the first one is 2 when the
    // clock stands at 3 s.
    for (const poll of polls) {
      await advance(3000);
      api.answer(poll, stillActive(poll * 3));
      await settle();
    }
  }

  /** A finished board whose finish failed, and its next poll, at 6 s, answered with `reply`. */
  async function failedFinishThenReply(reply: ReplyMap): Promise<FinishedBoard> {
    const setup = await finishedBoard();
    // The failure arrives at 3 s, so a repeated finish would be due at 13 s. The reply given here
    // comes before that, at 6 s.
    setup.firstFinish.resolve(setup.api.finishFailure());
    await setup.finishing;
    await advance(3000);
    setup.api.answer(2, reply);
    await settle();
    return setup;
  }

  /** The board stays locked, tells nobody of a lesson, and has sent the one finish only. */
  function expectHeldBack({ board, api, listener }: Pick<FinishedBoard, 'board' | 'api' | 'listener'>): void {
    expect(board.isSessionActive).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(api.finishes).toHaveLength(1);
  }

  // Three ways of not being taken. The first even says `success: true` and is recognised by
  // `isFailureReply`; the third has no `success` at all, which counts as a refusal too.
  const failures: [string, (api: FakeApi) => ReplyMap][] = [
    ['the request fails or times out', (api) => api.finishFailure()],
    ['the server refuses it', () => ({ success: false, message: 'Seans topilmadi' })],
    ['the server answers without success', () => ({ error: 'Internal Server Error' })],
  ];

  it('keeps the board locked while the finish is unanswered, however long that takes', async () => {
    const { board, api, listener, firstFinish, finishing } = await finishedBoard();
    // These polls reach from 6 to 24 s. The finish is not repeated in that time, since the 10 s
    // before a repeat count from a failure and not from the sending.
    await pollsStillActive(api, [2, 3, 4, 5, 6, 7, 8]);
    expectHeldBack({ board, api, listener });

    firstFinish.resolve({ success: true, message: 'Dars yakunlandi' });
    await finishing;
  });

  it.each(failures)(
    'when %s, holds the lesson back, sends the finish again and ends at "locked"',
    async (_case, failure) => {
      const { board, api, listener, firstFinish, finishing } = await finishedBoard();
      firstFinish.resolve(failure(api));
      await finishing;
      // Resolved in advance, so each repeated finish fails in the same way as the first.
      api.finishReply = deferred<ReplyMap>();
      api.finishReply.resolve(failure(api));

      // Polls at 6, 9 and 12 s: the server still reports the lesson, with its time running out.
      await pollsStillActive(api, [2, 3, 4]);
      expectHeldBack({ board, api, listener });
      // Sent again 10 s after the failure at 3 s.
      await advance(1000);
      expect(api.finishes).toHaveLength(2);

      // At 15 s the server reports the lesson as locked, which ends the hold. The repeat that
      // would have been due at 23 s is dropped, as the 20 s that follow show.
      await advance(2000);
      api.answer(5, { ...stillActive(15), status: 'locked' });
      await settle();
      await advance(20_000);
      expect(api.finishes).toHaveLength(2);

      // The hold is over: the next lesson the server starts unlocks the board, even the same teacher's.
      api.answer(6, { ...SESSION_START, remaining_seconds: 2700 });
      await settle();
      expect(board.isSessionActive).toBe(true);
      expect(board.remainingSeconds).toBe(2700);
    },
  );

  // The finish fails at 3 s and is repeated at 13, 23, 33, 43 and 53 s, which makes six requests
  // with the first. The hold lasts a little longer, until 63 s.
  it('tries at most six times, 10 s apart, then lets the server’s word hold 60 s after the first failure', async () => {
    const { board, api, firstFinish, finishing } = await finishedBoard();
    api.finishReply = deferred<ReplyMap>();
    api.finishReply.resolve(api.finishFailure());
    firstFinish.resolve(api.finishFailure());
    await finishing;
    const sentAt: number[] = [];
    let poll = 2;
    // The failure came at 3 s; the hold lasts until 63 s.
    for (let second = 4; second <= 62; second += 1) {
      await advance(1000);
      // Polls fall on the seconds that divide by three. Each is answered with the lesson still
      // running, and each time the board must stay locked.
      if (second % 3 === 0) {
        api.answer(poll, stillActive(second));
        poll += 1;
        await settle();
        expect(board.isSessionActive).toBe(false);
      }
      // The list leaves out the first finish, hence the 1. A request beyond that count was sent
      // during this second.
      if (api.finishes.length > sentAt.length + 1) sentAt.push(second);
    }
    expect(sentAt).toEqual([13, 23, 33, 43, 53]);

    // The poll at 63 s is the first that may unlock the board again. The time is the server's own
    // count, 600 less 63.
    await advance(1000);
    api.answer(poll, stillActive(63));
    await settle();
    expect(board.isSessionActive).toBe(true);
    expect(board.currentTeacherName).toBe('Aziza Karimova');
    expect(board.remainingSeconds).toBe(537);
    // The resumed lesson still has 537 s, so its own end cannot fall within this minute and add a
    // finish. A seventh request could only be another repeat.
    await advance(60_000);
    expect(api.finishes).toHaveLength(6);
  });

  it('ends at once when the server takes a later finish, so its word holds again', async () => {
    const { board, api, firstFinish, finishing } = await finishedBoard();
    // A refusal from the server starts the same hold and the same repeats as a failed request
    // does.
    firstFinish.resolve({ success: false });
    await finishing;
    // Polls at 6 and 9 s wait; the finish is sent again at 13 s and taken.
    await advance(10_000);
    expect(api.finishes).toHaveLength(2);

    // Asked before the server took the finish: they may tell of the time before it.
    api.answer(2, stillActive(6));
    api.answer(3, stillActive(9));
    await settle();
    expect(board.isSessionActive).toBe(false);

    // Asked at 15 s, after it: a server that took the finish and still says "active" has its word.
    await advance(2000);
    api.answer(5, stillActive(15));
    await settle();
    expect(board.isSessionActive).toBe(true);
    await advance(30_000);
    expect(api.finishes).toHaveLength(2);
  });

  it('holds back a reply asked before the finish was taken at once, and not the next one', async () => {
    const { board, api, listener, firstFinish, finishing } = await finishedBoard();
    // Moves from 3 s to 6.5 s, so the poll at 6 s is on its way when the finish is taken.
    await advance(3500);
    firstFinish.resolve({ success: true, message: 'Dars yakunlandi' });
    await finishing;
    // Sent at 6 s, before the finish was taken at 6.5 s; it comes back after, from a server that had not
    // ended the lesson yet.
    api.answer(2, stillActive(6));
    await settle();
    expect(board.isSessionActive).toBe(false);
    expect(listener).not.toHaveBeenCalled();

    // The poll at 9 s was asked after the finish was taken, so its "active" counts: 600 less 9
    // leaves 591 s.
    await advance(2500);
    api.answer(3, stillActive(9));
    await settle();
    expect(board.isSessionActive).toBe(true);
    expect(board.remainingSeconds).toBe(591);
  });

  // Each row differs from the finished lesson in one point that cannot be explained by time
  // passing. In the last one, 608 s are left where the finished lesson had 597.
  it.each<[string, ReplyMap]>([
    ['another teacher', { ...stillActive(6), current_teacher_name: 'Bobur Aliyev' }],
    ['another subject', { ...stillActive(6), current_subject: 'Kimyo' }],
    ['more time left than the finished lesson had', { ...SESSION_START, remaining_seconds: 2700 }],
    ['its time grown past what rounding explains', stillActive(-8)],
  ])(
    'lets a new lesson with %s unlock the board at once, and sends no finish for it',
    async (_case, reply) => {
      const { board, api } = await failedFinishThenReply(reply);
      expect(board.isSessionActive).toBe(true);
      expect(board.currentTeacherName).toBe(reply.current_teacher_name);
      // Spans the moment at 13 s when the finish would have been repeated. Sent then, it would end
      // the new lesson, so the repeat must be dropped as soon as the lesson is recognised as
      // another one.
      await advance(60_000);
      expect(api.finishes).toHaveLength(1);
    },
  );

  // The counterpart to the new lessons above. 604 s still passes for the finished lesson while 608
  // s does not, and a reply without a count is judged by its names alone.
  it.each<[string, ReplyMap]>([
    ['its time counted down', stillActive(6)],
    ['a little more time, as rounding and a late reply give', stillActive(-4)],
    [
      'no count of its own',
      { status: 'active', current_teacher_name: 'Aziza Karimova', current_subject: 'Fizika' },
    ],
  ])('holds back the finished lesson shown with %s', async (_case, reply) => {
    const { board } = await failedFinishThenReply(reply);
    expect(board.isSessionActive).toBe(false);
  });

  it('still takes a new QR token from a reply it holds back', async () => {
    const { board, api, listener, firstFinish, finishing } = await finishedBoard();
    firstFinish.resolve(api.finishFailure());
    await finishing;
    await advance(3000);
    // Only the session part of a reply is held back. The token is read as usual, and the single
    // notification is for it.
    api.answer(2, { ...stillActive(6), qr_token: 'tok-9' });
    await settle();
    expect(board.isSessionActive).toBe(false);
    expect(board.qrToken).toBe('tok-9');
    expect(listener).toHaveBeenCalledOnce();
  });

  // Both ways of stopping have to cancel the repeat that waits for 13 s. An unpaired or disposed
  // board must not speak to the server about a lesson any more.
  it.each([
    ['unpairing', (board: BoardProvider) => void board.unpairLocally()],
    ['disposal', (board: BoardProvider) => board.dispose()],
  ])('sends nothing more after %s', async (_case, stop) => {
    const { board, api, firstFinish, finishing } = await finishedBoard();
    firstFinish.resolve(api.finishFailure());
    await finishing;
    stop(board);
    await advance(60_000);
    expect(api.finishes).toHaveLength(1);
  });

  it('is not kept for a forced session: the server’s "active" starts its lesson', async () => {
    const { board, api } = await startPaired();
    board.forceStartDevSession();
    // The finish of the forced session fails, which for a server's lesson would start a hold. As
    // the server did not start this session, there is nothing of its own to hold back, and no
    // repeat is sent.
    api.finishReply = deferred<ReplyMap>();
    api.finishReply.resolve(api.finishFailure());
    await board.finishSession();
    await advance(3000);
    api.answer(1, SESSION_START);
    await settle();
    expect(board.isSessionActive).toBe(true);
    expect(board.currentTeacherName).toBe('Aziza Karimova');
    await advance(30_000);
    expect(api.finishes).toHaveLength(1);
  });
});

describe('extending a session', () => {
  it('adds 900 s at once, before the request, without restarting the countdown', async () => {
    const { board, api, listener } = await startPaired(SESSION_START);
    // The handle is compared again at the end. A restarted countdown would have a new one and
    // would put off the next tick by part of a second.
    const countdown = board.countdownTimer;
    const extensionsAtNotify: number[] = [];
    // Works as in the finish test: a 0 means that the added time was shown before the request was
    // sent.
    listener.mockImplementation(() => extensionsAtNotify.push(api.extensions.length));

    const first = board.extendSessionTime();
    expect(board.remainingSeconds).toBe(1500);
    expect(extensionsAtNotify).toEqual([0]);
    await first;
    await board.extendSessionTime();
    expect(board.remainingSeconds).toBe(2400);
    expect(api.extensions).toEqual([
      ['https://school.test/', 'board_424242'],
      ['https://school.test/', 'board_424242'],
    ]);
    expect(board.countdownTimer).toBe(countdown);

    await advance(1000);
    expect(board.remainingSeconds).toBe(2399);
  });

  it('at 00:00, before the finishing tick, keeps the session going', async () => {
    const { board, api } = await startPaired({ status: 'active', remaining_seconds: 1 });
    // The last second has run down to 0 but the session is still active until the next tick.
    // Extending in that gap gives a full 900 s, and the next tick counts down to 899 instead of
    // finishing.
    await advance(1000);
    expect(board.formattedTimer).toBe('00:00');

    await board.extendSessionTime();
    expect(board.formattedTimer).toBe('15:00');
    await advance(1000);
    expect(board.remainingSeconds).toBe(899);
    expect(board.isSessionActive).toBe(true);
    expect(api.finishes).toEqual([]);
  });
});

describe('an extension the server does not take', () => {
  // Only `success` being exactly true counts as taken, so a missing member or the text "true" is a
  // refusal. The first row reports success and is known as a failure only by its object.
  const refusals: [string, (api: FakeApi) => ReplyMap][] = [
    ['the request fails', (api) => api.extendFailure()],
    ['the server says success false', () => ({ success: false, message: 'Seans topilmadi' })],
    ['the reply has no success', () => ({ message: 'ok' })],
    ['success is the text "true"', () => ({ success: 'true' })],
  ];

  it.each(refusals)('is taken back when %s', async (_case, refusal) => {
    const { board, api, listener } = await startPaired(SESSION_START);
    const reply = api.holdNextExtension();
    const outcome = board.extendSessionTime();
    expect(board.remainingSeconds).toBe(1500);

    // The countdown runs on the extended time while the request is open: 1500 less 5 is 1495.
    // Taking back 900 leaves 595, just what the lesson would have had without the extension.
    await advance(5000);
    expect(board.remainingSeconds).toBe(1495);
    listener.mockClear();
    reply.resolve(refusal(api));
    // The result tells the caller whether the added time stood: false means that it was taken
    // back.
    await expect(outcome).resolves.toBe(false);
    // The countdown went on meanwhile; only the 15 minutes go.
    expect(board.remainingSeconds).toBe(595);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(board.isSessionActive).toBe(true);
  });

  it('stands when the server takes it', async () => {
    const { board } = await startPaired(SESSION_START);
    await expect(board.extendSessionTime()).resolves.toBe(true);
    expect(board.remainingSeconds).toBe(1500);
  });

  it('never takes more than the time left, and then the next tick ends the session', async () => {
    const { board, api } = await startPaired({ status: 'active', remaining_seconds: 5 });
    const reply = api.holdNextExtension();
    const outcome = board.extendSessionTime();
    // 5 and 900 make 905 s, and 8 s later 897 are left. Taking back the whole 900 would give -3,
    // so the time stops at 0 and the session ends with the next tick, as for any other session.
    await advance(8000);
    reply.resolve(api.extendFailure());
    await expect(outcome).resolves.toBe(false);
    expect(board.remainingSeconds).toBe(0);
    await advance(1000);
    expect(board.isSessionActive).toBe(false);
  });

  it.each([
    ['finished on the board', (board: BoardProvider) => void board.finishSession()],
    ['replaced by a forced session', (board: BoardProvider) => board.forceStartDevSession()],
  ])('leaves a session alone that was %s before the reply came', async (_case, end) => {
    const { board, api } = await startPaired(SESSION_START);
    const reply = api.holdNextExtension();
    const outcome = board.extendSessionTime();
    end(board);
    // Read after the session was ended or replaced, so the comparison shows that the late refusal
    // did not touch what came next.
    const after = board.remainingSeconds;
    reply.resolve({ success: false });
    // True although the server refused: the session the extension belonged to is gone, so nothing
    // was taken back and there is nothing to report.
    await expect(outcome).resolves.toBe(true);
    expect(board.remainingSeconds).toBe(after);
  });

  it.each(refusals)(
    'is kept in a forced session when %s: its time is the board’s own',
    async (_case, refusal) => {
      const { board, api, listener } = await startPaired();
      board.forceStartDevSession();
      const reply = api.holdNextExtension();
      const outcome = board.extendSessionTime();
      await advance(2000);
      listener.mockClear();
      reply.resolve(refusal(api));
      await expect(outcome).resolves.toBe(true);
      // 2700 and 900 make 3600, less the two ticks. A server that knows nothing of a forced
      // session cannot take its time away.
      expect(board.remainingSeconds).toBe(3600 - 2);
      // The refusal changed nothing on the screen, so it is not announced. The request itself was
      // still sent.
      expect(listener).not.toHaveBeenCalled();
      expect(api.extensions).toHaveLength(1);
    },
  );

  it('is taken back again in a server’s session that follows a forced one', async () => {
    const { board, api } = await startPaired();
    // Forces and finishes a session first, to prove that its exemption from refusals ends with it
    // and does not carry over to the server's lesson.
    board.forceStartDevSession();
    await board.finishSession();
    await advance(3000);
    api.answer(1, SESSION_START);
    await settle();
    api.extendReplies.push(deferred<ReplyMap>());
    api.extendReplies[0]?.resolve({ success: false });
    await expect(board.extendSessionTime()).resolves.toBe(false);
    expect(board.remainingSeconds).toBe(600);
  });

  it('sends one extend request at a time, and none for a session that has ended', async () => {
    const { board, api } = await startPaired(SESSION_START);
    const first = api.holdNextExtension();
    // Replies are held for two requests only. The third tap has none, so if its request were sent
    // after all, the count at the end would show it.
    const second = api.holdNextExtension();
    const outcomes = [board.extendSessionTime(), board.extendSessionTime(), board.extendSessionTime()];
    await settle();
    // Each tap adds its 900 s at once, 600 and 2700 together, although its request may still be
    // waiting for the one before.
    expect(board.remainingSeconds).toBe(3300);
    expect(api.extensions).toHaveLength(1);

    first.resolve({ success: true });
    await settle();
    expect(api.extensions).toHaveLength(2);

    // The third tap's request is still waiting for the second when the session ends: it is never sent.
    void board.finishSession();
    second.resolve({ success: true });
    // The third call resolves to true without having sent anything: its session ended while it was
    // queued, so no time was taken back.
    await expect(Promise.all(outcomes)).resolves.toEqual([true, true, true]);
    expect(api.extensions).toHaveLength(2);
  });
});

describe('the server going silent', () => {
  it('is shown after 10 s without a reply from the server, and undone by the next reply', async () => {
    // The first check was answered at 0 s by the server itself, and the 10 s count from there.
    const { board, api, listener } = await startPaired({ status: 'locked' });
    expect(board.isServerReachable).toBe(true);

    // Polls at 3, 6 and 9 s fail; the poll at 12 s hangs.
    for (const index of [1, 2, 3]) {
      await advance(3000);
      // The client's failure replies arrive on time but do not count as a sign of life, so they
      // must not start the 10 s anew.
      api.answer(index, FAILURE_STATUS);
    }
    // Reaches 9.999 s. The state must still be unchanged one millisecond before the limit.
    await advance(999);
    expect(board.isServerReachable).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    await advance(1);
    expect(board.isServerReachable).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);

    // The silence is announced once and not again while it lasts, though polls go on all the time.
    await advance(20_000);
    expect(listener).toHaveBeenCalledTimes(1);
    // Answers the poll of 15 s, which arrives at 30 s. Even a late reply proves that the server is
    // there.
    api.answer(5, { status: 'locked' });
    await settle();
    expect(board.isServerReachable).toBe(true);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('counts any reply but the failure reply as the server answering', async () => {
    const { board, api } = await startPaired({ status: 'locked' });
    for (let index = 1; index <= 10; index += 1) {
      await advance(3000);
      // Answers the server might well send when something is off on its side.
      api.answer(index, index % 2 === 0 ? { success: false, error: 'db down' } : {});
    }
    expect(board.isServerReachable).toBe(true);
  });

  // Without a first reply, the time is counted from the start of the poll. A server that is down
  // from the beginning is therefore noticed after the same 10 s.
  it('counts from the start of the poll when the server never answers', async () => {
    const { board } = await start(PAIRED_STORE);
    await advance(9999);
    expect(board.isServerReachable).toBe(true);
    await advance(1);
    expect(board.isServerReachable).toBe(false);
  });

  it('stops watching once the board is unpaired', async () => {
    const { board, api, listener } = await startPaired({ status: 'locked' });
    await board.unpairLocally();
    listener.mockClear();
    // Three times the limit passes without a call, so the watch has stopped together with the
    // poll.
    await advance(30_000);
    api.answer(0, { status: 'locked' });
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(board.isServerReachable).toBe(true);
  });
});

describe('forcing a developer session', () => {
  it('starts a local session, replacing the running countdown, and tells nobody', async () => {
    const { board, api, listener } = await startPaired(SESSION_START);
    const poll = board.statusPollTimer;
    // Half a second into the running countdown, so that the old tick and the new one would fall at
    // different moments.
    await advance(500);

    board.forceStartDevSession();
    expect(sessionState(board)).toEqual({
      ...RUNNING,
      currentTeacherName: 'Dasturchi (Maxsus)',
      currentSubject: 'Test / Sozlash',
      remainingSeconds: 2700,
    });
    expect(listener).toHaveBeenCalledOnce();

    // The old countdown would have ticked here. The full 2700 shows that it was stopped, and the
    // new one ticks another half second later.
    await advance(500);
    expect(board.remainingSeconds).toBe(2700);
    await advance(500);
    expect(board.remainingSeconds).toBe(2699);
    // The poll's handle is unchanged, so the server can still lock the board during a forced
    // session.
    expect(board.statusPollTimer).toBe(poll);
    expect([api.pairs, api.finishes, api.extensions]).toEqual([[], [], []]);
  });

  it('runs on an unpaired board without starting the poll', async () => {
    const { board } = await start();
    board.forceStartDevSession();
    expect(board.isPaired).toBe(false);
    expect(board.isSessionActive).toBe(true);
    expectTimersMatchState(board);
  });

  it('survives "active" and the failure status, and ends at "locked"', async () => {
    const { board, api } = await startPaired();
    board.forceStartDevSession();
    // Sends polls 1 to 3 and runs nine ticks: 2700 becomes 2691. The "active" reply below offers
    // 10 s and another name, and neither may replace those of the running session.
    await advance(9000);
    api.answer(1, { status: 'active', current_teacher_name: 'Server', remaining_seconds: 10 });
    api.answer(2, FAILURE_STATUS);
    await settle();
    expect(board.currentTeacherName).toBe('Dasturchi (Maxsus)');
    expect(board.remainingSeconds).toBe(2691);

    api.answer(3, { status: 'locked' });
    await settle();
    expect(board.isSessionActive).toBe(false);
    expect(board.countdownTimer).toBeNull();
  });
});

describe('unpairing', () => {
  it('stops both timers at once, notifies after the write, and clears nothing else', async () => {
    const { board, api, prefs, listener } = await startPaired(SESSION_START);
    // A function, so the same fields can be read before and after the unpairing and compared.
    const kept = () => [
      board.boardId,
      board.roomName,
      board.schoolEmail,
      board.serverUrl,
      board.qrToken,
      board.currentTeacherName,
      board.currentSubject,
      board.remainingSeconds,
    ];
    const before = kept();
    const storedAtNotify: unknown[] = [];
    // Looks into the store at the moment of the notification. False means the flag was already
    // written, so whoever reacts to it finds the store up to date.
    listener.mockImplementation(() => storedAtNotify.push(prefs.values.get('is_paired')));

    const done = board.unpairLocally();
    // Checked without awaiting: the flags and timers change within the call, and only the
    // notification waits for the write.
    expect(board.isPaired).toBe(false);
    expect(board.isSessionActive).toBe(false);
    expect(board.countdownTimer).toBeNull();
    expect(board.statusPollTimer).toBeNull();
    expect(listener).not.toHaveBeenCalled();

    await done;
    expect(storedAtNotify).toEqual([false]);
    expect(prefs.writes).toEqual([['is_paired', false]]);
    expect(kept()).toEqual(before);
    // Only the flag differs in the store. The address, the room and the token stay, ready for a
    // later start or pairing.
    expect(Object.fromEntries(prefs.values)).toEqual({ ...PAIRED_STORE, is_paired: false });

    await advance(10_000);
    expect(api.status).toHaveLength(1);
    expect([api.pairs, api.finishes, api.extensions]).toEqual([[], [], []]);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('still unpairs and notifies when the store refuses the write', async () => {
    const prefs = new FailingPreferences(PAIRED_STORE);
    prefs.failingWrites.add('is_paired');
    const { board, listener } = await start({}, prefs);
    listener.mockClear();
    await board.unpairLocally();
    expect(board.isPaired).toBe(false);
    expect(listener).toHaveBeenCalledOnce();
    // The store still says the board is paired, so a start from this store would load it as paired
    // again. The running board stays unpaired.
    expect(prefs.values.get('is_paired')).toBe(true);
  });
});

describe('pairing with the director’s login', () => {
  const UNPAIRED_STORE = { board_id: 'board_111111', qr_token: 'tok-old' };

  it('trims, writes the five keys one after another, starts the poll and then notifies', async () => {
    const prefs = new SlowPreferences(UNPAIRED_STORE);
    const { board, api, listener } = await start({}, prefs);
    // Lets the start's own write of the identifier end, which takes 10 ms here, before the logs
    // are cleared.
    await advance(100);
    prefs.log.splice(0);
    prefs.writes.splice(0);
    listener.mockClear();
    const atNotify: unknown[] = [];
    // Records how many writes had landed and whether the poll was running each time a listener was
    // called.
    listener.mockImplementation(() => atNotify.push([prefs.writes.length, board.statusPollTimer !== null]));
    api.pairReply = { success: true, board: { qr_token: 'QR-1', id: 7 }, message: 'OK' };

    // The spaces, the tab and the line break are there to be trimmed. The password is the
    // exception: it must reach the server with its spaces, as they may belong to it.
    const pairing = board.pairBoardWithDirectorPin(
      ' pw ',
      '  7-B Sinf ',
      ' +998901234567\n',
      '\thttps://new.school.test/ ',
    );
    // Read before the request is answered, so the board already holds the trimmed settings while
    // the pairing is under way.
    expect([board.serverUrl, board.roomName, board.schoolEmail]).toEqual([
      'https://new.school.test/',
      '7-B Sinf',
      '+998901234567',
    ]);
    // Five writes of 10 ms one after another need 50 ms. The clock has to move before `pairing` is
    // awaited, or the fake timers would leave it waiting forever.
    await advance(100);
    const reply = await pairing;

    expect(reply).toBe(api.pairReply);
    expect(api.pairs).toEqual([
      ['https://new.school.test/', 'board_111111', ' pw ', '7-B Sinf', '+998901234567'],
    ]);
    expect(prefs.writes).toEqual([
      ['is_paired', true],
      ['room_name', '7-B Sinf'],
      ['school_email', '+998901234567'],
      ['server_url', 'https://new.school.test/'],
      ['qr_token', 'QR-1'],
    ]);
    // Each key's end must come before the next key's start. Writes sent off together would put the
    // five starts first.
    expect(prefs.log).toEqual(
      ['is_paired', 'room_name', 'school_email', 'server_url', 'qr_token'].flatMap((key) => [
        `start ${key}`,
        `end ${key}`,
      ]),
    );
    // A single notification, after the fifth write and with the poll running, so a listener does
    // not see a half-finished pairing.
    expect(atNotify).toEqual([[5, true]]);
    expect(board.isPaired).toBe(true);
    expect(board.qrToken).toBe('QR-1');
  });

  it('makes no status check at once; the first goes out 3 s later', async () => {
    const { board, api } = await start(UNPAIRED_STORE);
    await board.pairBoardWithDirectorPin('pw', '7-B', '+998901234567', ' https://new.school.test ');
    await settle();
    // Unlike a start from the store, pairing sends no check of its own, as the server has only
    // just answered.
    expect(api.status).toEqual([]);
    await advance(2999);
    expect(api.status).toEqual([]);
    await advance(1);
    expect(api.status.map(({ baseUrl, boardId }) => [baseUrl, boardId])).toEqual([
      ['https://new.school.test', 'board_111111'],
    ]);
  });

  // The token follows the same reading as in a status reply: text or a number is taken, anything
  // else counts as none. Here "none" becomes the empty text, which replaces the old token in
  // memory and in the store.
  it.each<[string, ReplyMap, string]>([
    ['a board with a token', { board: { qr_token: 'QR-9' } }, 'QR-9'],
    ['no board', {}, ''],
    ['a null board', { board: null }, ''],
    ['a board without a token', { board: {} }, ''],
    ['a null token', { board: { qr_token: null } }, ''],
    ['a numeric token', { board: { qr_token: 77 } }, '77'],
    ['a token that is a flag', { board: { qr_token: true } }, ''],
    ['a token that is an object', { board: { qr_token: { v: 'QR' } } }, ''],
    ['a board that is text', { board: 'QR-9' }, ''],
    ['a board that is a list', { board: [{ qr_token: 'QR-9' }] }, ''],
  ])('pairs on success with %s, taking and storing the token %j', async (_name, members, token) => {
    const { board, api, prefs, listener } = await start(UNPAIRED_STORE);
    listener.mockClear();
    api.pairReply = { success: true, ...members };
    const reply = await board.pairBoardWithDirectorPin('pw', '7-B', '+998901234567', 'https://x.test');
    expect(reply).toBe(api.pairReply);
    expect(board.isPaired).toBe(true);
    expect(board.qrToken).toBe(token);
    expect(prefs.values.get('qr_token')).toBe(token);
    expect(prefs.values.get('is_paired')).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
    expectTimersMatchState(board);
  });

  // Success must be exactly true, so 1 and the text "true" are refusals even when a token comes
  // with them.
  it.each<ReplyMap>([
    { success: false, message: "Serverga ulanib bo'lmadi. URL va internetni tekshiring." },
    { success: false, message: 'Parol noto‘g‘ri', board: { qr_token: 'QR' } },
    { success: 1, board: { qr_token: 'QR' } },
    { success: 'true' },
    { success: null },
    {},
  ])('persists and notifies nothing when the reply is %j', async (pairReply) => {
    const { board, api, prefs, listener } = await start(UNPAIRED_STORE);
    listener.mockClear();
    prefs.writes.splice(0);
    api.pairReply = pairReply;

    const reply = await board.pairBoardWithDirectorPin('pw', ' 7-B ', ' +998901234567 ', ' https://x.test/ ');
    await advance(10_000);
    expect(reply).toBe(pairReply);
    expect(board.isPaired).toBe(false);
    expect(board.qrToken).toBe('tok-old');
    // The trimmed entries stay on the board after a refused pairing, but they are not written. A
    // restart would bring back what was stored before.
    expect([board.serverUrl, board.roomName, board.schoolEmail]).toEqual([
      'https://x.test/',
      '7-B',
      '+998901234567',
    ]);
    expect(prefs.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(board.statusPollTimer).toBeNull();
    expect(api.status).toEqual([]);
  });

  it('stays paired, with the other keys written, when the store refuses one write', async () => {
    const prefs = new FailingPreferences(UNPAIRED_STORE);
    prefs.failingWrites.add('room_name');
    const { board, listener } = await start({}, prefs);
    prefs.writes.splice(0);
    listener.mockClear();

    const reply = await board.pairBoardWithDirectorPin('pw', '7-B', '+998901234567', 'https://x.test');
    expect(reply.success).toBe(true);
    expect(board.isPaired).toBe(true);
    // The refused room name is missing, but the keys after it are there: one failed write does not
    // break off the rest.
    expect(prefs.writes.map(([key]) => key)).toEqual(['is_paired', 'school_email', 'server_url', 'qr_token']);
    expect(board.statusPollTimer).not.toBeNull();
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('restarting', () => {
  it('loads what pairing stored and checks the status at once', async () => {
    const prefs = new MemoryPreferences();
    const first = await start({}, prefs);
    await first.board.pairBoardWithDirectorPin('pw', '7-B', '+998901234567', 'https://x.test/');
    first.board.dispose();
    prefs.writes.splice(0);

    // A newly made identifier would now be "board_660123". Finding the first board's again proves
    // that it was loaded from the store.
    vi.setSystemTime(NOW + 60_000);
    const second = await start({}, prefs);
    expect(second.board.isPaired).toBe(true);
    expect(second.board.boardId).toBe(first.board.boardId);
    expect([
      second.board.roomName,
      second.board.schoolEmail,
      second.board.serverUrl,
      second.board.qrToken,
    ]).toEqual(['7-B', '+998901234567', 'https://x.test/', 'QR-1']);
    // A paired board writes nothing at a start, unlike an unpaired one, which stores its
    // identifier again.
    expect(prefs.writes).toEqual([]);
    expect(second.api.status.map(({ baseUrl, boardId }) => [baseUrl, boardId])).toEqual([
      ['https://x.test/', 'board_600123'],
    ]);
  });

  it('after unpairing, loads the old settings on an unpaired board with the same identifier', async () => {
    const prefs = new MemoryPreferences();
    const first = await start({}, prefs);
    await first.board.pairBoardWithDirectorPin('pw', '7-B', '+998901234567', 'https://x.test/');
    await first.board.unpairLocally();
    first.board.dispose();
    prefs.writes.splice(0);

    vi.setSystemTime(NOW + 60_000);
    const second = await start({}, prefs);
    expect(second.board.isPaired).toBe(false);
    expect(second.board.boardId).toBe('board_600123');
    // Unpairing left the old settings in the store, so the next start shows them although the
    // board is unpaired and does not poll.
    expect([
      second.board.roomName,
      second.board.schoolEmail,
      second.board.serverUrl,
      second.board.qrToken,
    ]).toEqual(['7-B', '+998901234567', 'https://x.test/', 'QR-1']);
    expect(prefs.writes).toEqual([['board_id', 'board_600123']]);
    expect(second.api.status).toEqual([]);
  });
});

describe('subscribers and disposal', () => {
  it('calls each subscriber once per notification until it unsubscribes, counting versions', async () => {
    const { board } = await start();
    // The load has already raised the version once. It grows with each notification, not with each
    // subscriber.
    expect(board.version).toBe(1);
    const a = vi.fn();
    const b = vi.fn();
    const unsubscribeA = board.subscribe(a);
    board.subscribe(b);
    // Subscribing the same function a second time adds nothing: the count below stays at one call
    // per notification.
    board.subscribe(b);

    board.forceStartDevSession();
    expect([a.mock.calls.length, b.mock.calls.length, board.version]).toEqual([1, 1, 2]);
    unsubscribeA();
    await board.extendSessionTime();
    expect([a.mock.calls.length, b.mock.calls.length, board.version]).toEqual([1, 2, 3]);
  });

  it('lets a throwing subscriber neither stop the others nor the operation', async () => {
    const { board } = await start();
    const after = vi.fn();
    board.subscribe(() => {
      throw new Error('view broke');
    });
    board.subscribe(after);
    const reported: (() => void)[] = [];
    // A subscriber's error is thrown again in a microtask of its own. Left alone, that would
    // surface as an uncaught error and fail the run, so the callbacks are caught here and looked
    // at later.
    const spy = vi
      .spyOn(globalThis, 'queueMicrotask')
      .mockImplementation((callback) => reported.push(callback));

    board.forceStartDevSession();
    // The real `queueMicrotask` is put back before any check, as later code may depend on it.
    spy.mockRestore();
    expect(after).toHaveBeenCalledOnce();
    expect(board.countdownTimer).not.toBeNull();
    expect(reported).toHaveLength(1);
    // Running the caught callback throws the subscriber's own error, which proves it is reported
    // and not swallowed.
    expect(() => reported[0]?.()).toThrow('view broke');
  });

  it('stops both timers and ignores what arrives afterwards', async () => {
    const { board, api, listener } = await startPaired(SESSION_START);
    // Leaves request number 1 open, so there is a reply that can arrive after the disposal.
    await advance(3000);
    listener.mockClear();

    board.dispose();
    expect(board.countdownTimer).toBeNull();
    expect(board.statusPollTimer).toBeNull();
    // Counts the timers of the whole fake clock, so it also covers timers that are not visible as
    // fields of the board.
    expect(vi.getTimerCount()).toBe(0);

    api.answer(1, { qr_token: 'tok-2', status: 'locked' });
    await settle();
    // Even a direct call after disposal may not start a countdown or notify, which the checks
    // below confirm.
    board.forceStartDevSession();
    await advance(10_000);
    expect(listener).not.toHaveBeenCalled();
    expect(board.qrToken).toBe('tok-1');
    expect(api.status).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no poll when loading finishes after disposal', async () => {
    const api = new FakeApi();
    const { board, listener } = create(new MemoryPreferences(PAIRED_STORE).provider, api);
    board.dispose();
    await settle();
    // The load still completes and fills in the state, but it tells nobody and starts neither a
    // check nor a poll.
    expect(board.isInitialized).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    await advance(10_000);
    expect(api.status).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no poll when a pairing finishes after disposal', async () => {
    const { board, api } = await start();
    const pairing = board.pairBoardWithDirectorPin('pw', '7-B', '+998901234567', 'https://x.test');
    // Disposed of while the pairing is still under way. The pairing must run to its end without an
    // error and leave no timer behind.
    board.dispose();
    await pairing;
    await advance(10_000);
    expect(api.status).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the stored settings a start would show the screen from', () => {
  it('are handed out while they are what the board holds, and not while a write has not landed', async () => {
    const { board, api, prefs } = await startPaired();
    expect(await board.storedSettingsIfCurrent()).toEqual({
      // The memory store keeps the flag as a flag; the browser's store keeps it as "true".
      is_paired: null,
      board_id: 'board_424242',
      room_name: '7-B Sinf',
      school_email: '+998901112233',
      server_url: 'https://school.test/',
      qr_token: 'tok-1',
    });

    // A new token whose write does not land: a start would show the old one.
    vi.spyOn(prefs, 'setText').mockReturnValue(new Promise(() => {}));
    await advance(3000);
    // The newest request is the poll that has just been sent.
    api.answer(api.status.length - 1, { success: true, is_paired: 1, status: 'locked', qr_token: 'tok-2' });
    await settle();
    expect(board.qrToken).toBe('tok-2');
    // The stored token no longer matches the board's, and one differing value is enough to get
    // null in place of the settings.
    expect(await board.storedSettingsIfCurrent()).toBeNull();
  });

  it('are none for a board whose stored room differs from the one it shows', async () => {
    const { board, prefs } = await startPaired();
    // Changes the store behind the board's back, so the board cannot know of it and has to compare
    // the stored room with its own.
    prefs.values.set('room_name', '9-A Sinf');
    expect(await board.storedSettingsIfCurrent()).toBeNull();
  });
});
