import { config } from '../config';
import { obtainPreferences } from '../platform/preferences';
import type {
  ImmediatePreferencesStore,
  PreferencesProvider,
  PreferencesStore,
} from '../platform/preferences';
import { ApiService } from '../services/ApiService';
import type { BoardApi, ReplyMap } from '../services/ApiService';
import { FinishHold } from './finishHold';
import type { Clock } from './finishHold';
import { RequestLane, runInBackground } from './requestLane';
import {
  DEFAULT_SESSION_SECONDS,
  isObject,
  isTaken,
  lessonMark,
  member,
  sessionSeconds,
  sessionText,
  tokenText,
} from './statusReply';
import type { LessonMark } from './statusReply';
import { KEY, newBoardId, readFlag, readFlagNow, readText, readTextNow } from './storedSettings';

export interface BoardProviderDeps {
  preferences?: PreferencesProvider;
  api?: BoardApi;
  /** A clock that only moves forward, in milliseconds; `performance.now` unless a test hands in another. */
  clock?: Clock;
  /**
   * When to send the first status check of a paired board once its state is loaded; at once unless the
   * app hands in a later moment (after the first frame, so the request and its reply stay out of it).
   */
  firstCheck?: (check: () => void) => void;
}

type Listener = () => void;
type TimerHandle = ReturnType<typeof setInterval>;
/** Who started the running session: the server through a status reply, or the developer mode. */
type SessionOrigin = 'server' | 'forced';

const DEFAULT_ROOM_NAME = '5-A Sinf Doskasi';
const EXTENSION_SECONDS = 900;
const STATUS_POLL_MS = 3000;
const COUNTDOWN_MS = 1000;
/** After this long without a status reply from the server, the board shows that it has lost the server. */
export const SERVER_SILENCE_MS = 10_000;
const DEV_TEACHER_NAME = 'Dasturchi (Maxsus)';
const DEV_SUBJECT = 'Test / Sozlash';

/**
 * The one observable board state: pairing, the board's settings, the QR token and the running lesson
 * session. Views read its fields and call its operations; every change is announced to the subscribers.
 */
export class BoardProvider {
  #isInitialized = false;
  #isPaired = false;
  #isSessionActive = false;
  #boardId = '';
  #roomName = DEFAULT_ROOM_NAME;
  #schoolEmail = config.defaultSchoolEmail;
  #serverUrl = config.defaultServerUrl;
  #qrToken = '';
  #currentTeacherName = '';
  #currentSubject = '';
  #remainingSeconds = DEFAULT_SESSION_SECONDS;
  #countdownTimer: TimerHandle | null = null;
  #statusPollTimer: TimerHandle | null = null;
  #isServerReachable = true;
  #serverSilenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Grows at every session start, so a late reply can tell whether its session still runs. */
  #sessionSerial = 0;
  #sessionOrigin: SessionOrigin = 'server';
  /** What the server last said of the session it started, to tell it from a new one once it is finished. */
  #serverLesson: LessonMark | null = null;
  #finishHold: FinishHold | null = null;
  readonly #extendLane = new RequestLane();
  readonly #finishLane = new RequestLane();

  #listeners = new Set<Listener>();
  #version = 0;
  #disposed = false;
  readonly #preferences: PreferencesProvider;
  readonly #api: BoardApi;
  readonly #clock: Clock;
  readonly #firstCheck: (check: () => void) => void;

  constructor(deps: BoardProviderDeps = {}) {
    this.#preferences = deps.preferences ?? obtainPreferences;
    this.#api = deps.api ?? ApiService;
    this.#clock = deps.clock ?? (() => performance.now());
    this.#firstCheck = deps.firstCheck ?? ((check) => check());
    if (!this.#loadStoredStateNow()) void this._loadLocalPairingState();
  }

  /**
   * The stored texts of every setting (null where absent), if they are exactly what the board holds now:
   * a start from them shows what the board shows now. Null while a write is still on its way or failed,
   * and where the store cannot be read.
   */
  async storedSettingsIfCurrent(): Promise<Record<string, string | null> | null> {
    const store = await this.#obtainStore();
    if (store === null) return null;
    const texts: Record<string, string | null> = {};
    let isPaired: boolean | null;
    try {
      for (const key of Object.values(KEY)) texts[key] = await store.getText(key);
      isPaired = await store.getFlag(KEY.isPaired);
    } catch {
      return null;
    }
    const isCurrent =
      (isPaired ?? false) === this.#isPaired &&
      texts[KEY.boardId] === this.#boardId &&
      (texts[KEY.roomName] ?? DEFAULT_ROOM_NAME) === this.#roomName &&
      (texts[KEY.schoolEmail] ?? config.defaultSchoolEmail) === this.#schoolEmail &&
      (texts[KEY.serverUrl] ?? config.defaultServerUrl) === this.#serverUrl &&
      (texts[KEY.qrToken] ?? '') === this.#qrToken;
    return isCurrent ? texts : null;
  }

  get isInitialized(): boolean {
    return this.#isInitialized;
  }
  get isPaired(): boolean {
    return this.#isPaired;
  }
  get isSessionActive(): boolean {
    return this.#isSessionActive;
  }
  get boardId(): string {
    return this.#boardId;
  }
  get roomName(): string {
    return this.#roomName;
  }
  get schoolEmail(): string {
    return this.#schoolEmail;
  }
  get serverUrl(): string {
    return this.#serverUrl;
  }
  get qrToken(): string {
    return this.#qrToken;
  }
  get currentTeacherName(): string {
    return this.#currentTeacherName;
  }
  get currentSubject(): string {
    return this.#currentSubject;
  }
  get remainingSeconds(): number {
    return this.#remainingSeconds;
  }
  /** The running one-second countdown, or null while none runs. */
  get countdownTimer(): TimerHandle | null {
    return this.#countdownTimer;
  }
  /** The running three-second status poll, or null while none runs. */
  get statusPollTimer(): TimerHandle | null {
    return this.#statusPollTimer;
  }
  /**
   * False once no status request has been answered by the server for `SERVER_SILENCE_MS`, true again at the
   * next reply. Any reply but the client's failure reply counts as an answer.
   */
  get isServerReachable(): boolean {
    return this.#isServerReachable;
  }

  /** Grows by one at every notification: the snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this.#version;
  }

  /** The remaining time as minutes and seconds, "45:00"; minutes are not capped ("100:00"). */
  get formattedTimer(): string {
    const total = this.#remainingSeconds;
    const minutes = Math.trunc(total / 60);
    const seconds = ((total % 60) + 60) % 60;
    return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  }

  subscribe(listener: Listener): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #notify(): void {
    if (this.#disposed) return;
    this.#version += 1;
    // A listener that throws must neither skip the others nor break off the operation that notified.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** The store, or null when the platform cannot hand it out; the caller then goes on without it. */
  async #obtainStore(): Promise<PreferencesStore | null> {
    try {
      return await this.#preferences();
    } catch {
      return null;
    }
  }

  /**
   * Where the store answers at once (a browser), the stored state is taken in the constructor, so the
   * first render already shows the board's screen rather than the loading page. False where it cannot.
   */
  #loadStoredStateNow(): boolean {
    let store: ImmediatePreferencesStore | null;
    try {
      store = this.#preferences.immediate?.() ?? null;
    } catch {
      store = null;
    }
    if (store === null) return false;
    const read = (key: string) => readTextNow(store, key);
    const isPaired = readFlagNow(store, KEY.isPaired);
    this.#takeStoredState(store, isPaired, read(KEY.boardId), {
      roomName: read(KEY.roomName),
      schoolEmail: read(KEY.schoolEmail),
      serverUrl: read(KEY.serverUrl),
      qrToken: read(KEY.qrToken),
    });
    return true;
  }

  private async _loadLocalPairingState(): Promise<void> {
    const store = await this.#obtainStore();
    // A store that cannot be read loads as an empty one: the board must still come up.
    const read = (key: string) => (store === null ? Promise.resolve(null) : readText(store, key));

    const isPaired = store === null ? null : await readFlag(store, KEY.isPaired);
    const storedId = await read(KEY.boardId);
    this.#takeStoredState(store, isPaired, storedId, {
      roomName: await read(KEY.roomName),
      schoolEmail: await read(KEY.schoolEmail),
      serverUrl: await read(KEY.serverUrl),
      qrToken: await read(KEY.qrToken),
    });
  }

  #takeStoredState(
    store: PreferencesStore | null,
    isPaired: boolean | null,
    storedId: string | null,
    texts: Record<'roomName' | 'schoolEmail' | 'serverUrl' | 'qrToken', string | null>,
  ): void {
    this.#isPaired = isPaired ?? false;
    // Only this board writes the key, and never an empty text; an empty one would break every request.
    this.#boardId = storedId !== null && storedId !== '' ? storedId : newBoardId(Date.now());
    this.#roomName = texts.roomName ?? DEFAULT_ROOM_NAME;
    this.#schoolEmail = texts.schoolEmail ?? config.defaultSchoolEmail;
    this.#serverUrl = texts.serverUrl ?? config.defaultServerUrl;
    this.#qrToken = texts.qrToken ?? '';

    if (!this.#isPaired && store !== null) {
      const boardId = this.#boardId;
      runInBackground(() => store.setText(KEY.boardId, boardId));
    }

    this.#isInitialized = true;
    this.#notify();

    if (this.#isPaired && !this.#disposed) {
      this.#firstCheck(() => {
        if (!this.#disposed) void this._checkStatusOnce();
      });
      this._startStatusPolling();
    }
  }

  private async _checkStatusOnce(): Promise<void> {
    if (!this.#isPaired) return;
    try {
      const askedAt = this.#clock();
      const reply = await this.#api.getBoardStatus(this.#serverUrl, this.#boardId);
      if (this.#disposed) return;
      if (!this.#api.isFailureReply(reply)) this.#serverAnswered();
      this._processStatus(reply, askedAt);
    } catch {
      // The client never fails by contract; should it, the next tick simply asks again.
    }
  }

  private _startStatusPolling(): void {
    this.#cancelStatusPoll();
    if (this.#disposed) return;
    this.#statusPollTimer = setInterval(() => {
      void this._checkStatusOnce();
    }, STATUS_POLL_MS);
    this.#watchServerSilence();
  }

  /** (Re)starts the count of silent time; when it runs out, the board shows that the server is lost. */
  #watchServerSilence(): void {
    this.#cancelServerSilenceWatch();
    this.#serverSilenceTimer = setTimeout(() => {
      this.#serverSilenceTimer = null;
      if (!this.#isServerReachable) return;
      this.#isServerReachable = false;
      this.#notify();
    }, SERVER_SILENCE_MS);
  }

  #cancelServerSilenceWatch(): void {
    if (this.#serverSilenceTimer !== null) {
      clearTimeout(this.#serverSilenceTimer);
      this.#serverSilenceTimer = null;
    }
  }

  #serverAnswered(): void {
    // A reply that arrives after the poll was stopped (unpairing) must not start the watch again.
    if (this.#statusPollTimer !== null) this.#watchServerSilence();
    if (this.#isServerReachable) return;
    this.#isServerReachable = true;
    this.#notify();
  }

  /** `askedAt`: when the request of this reply was sent, on `#clock`; a reply from elsewhere counts as new. */
  private _processStatus(reply: ReplyMap, askedAt = this.#clock()): void {
    if (member(reply, 'is_paired') === 0) {
      void this.unpairLocally();
      return;
    }

    const token = tokenText(member(reply, 'qr_token'));
    if (token !== '' && token !== this.#qrToken) {
      this.#qrToken = token;
      runInBackground(async () => {
        const store = await this.#preferences();
        await store.setText(KEY.qrToken, this.#qrToken);
      });
      this.#notify();
    }

    const status = member(reply, 'status');
    if (status === 'active' && !this.#isSessionActive) {
      const lesson = lessonMark(reply, this.#clock());
      // A lesson the board has just finished, which the server has not ended yet, stays finished.
      if (this.#finishHold?.holdsBack(lesson, askedAt) === true) return;
      this.#endFinishHold();
      this.#currentTeacherName = sessionText(member(reply, 'current_teacher_name'));
      this.#currentSubject = sessionText(member(reply, 'current_subject'));
      this.#remainingSeconds = sessionSeconds(member(reply, 'remaining_seconds'));
      this.#isSessionActive = true;
      this.#sessionOrigin = 'server';
      this.#serverLesson = lesson;
      this._startSessionCountdown();
      this.#notify();
    } else if (status === 'active') {
      if (this.#sessionOrigin === 'server') this.#serverLesson = lessonMark(reply, this.#clock());
    } else if (status === 'locked') {
      // The server has ended the lesson: whatever it says next is its own word again.
      this.#endFinishHold();
      if (!this.#isSessionActive) return;
      this.#cancelCountdown();
      this.#isSessionActive = false;
      this.#currentTeacherName = '';
      this.#currentSubject = '';
      this.#notify();
    }
  }

  #endFinishHold(): void {
    this.#finishHold?.end();
    this.#finishHold = null;
  }

  /** Called at every session start, so it also marks the start of a new session. */
  private _startSessionCountdown(): void {
    this.#sessionSerial += 1;
    this.#cancelCountdown();
    if (this.#disposed) return;
    this.#countdownTimer = setInterval(() => {
      if (this.#remainingSeconds <= 0) {
        void this.finishSession();
      } else {
        this.#remainingSeconds -= 1;
        this.#notify();
      }
    }, COUNTDOWN_MS);
  }

  #cancelCountdown(): void {
    if (this.#countdownTimer !== null) {
      clearInterval(this.#countdownTimer);
      this.#countdownTimer = null;
    }
  }

  #cancelStatusPoll(): void {
    if (this.#statusPollTimer !== null) {
      clearInterval(this.#statusPollTimer);
      this.#statusPollTimer = null;
    }
  }

  /**
   * Ends the running session on the board at once, then tells the server. For a session the server started,
   * the board holds on to the finish until the server has taken it (see `FinishHold`); completes once the
   * first finish request is answered.
   */
  async finishSession(): Promise<void> {
    const held = this.#isSessionActive && this.#sessionOrigin === 'server' ? this.#serverLesson : null;
    this.#cancelCountdown();
    this.#isSessionActive = false;
    this.#remainingSeconds = 0;
    this.#currentTeacherName = '';
    this.#currentSubject = '';
    this.#notify();
    const serverUrl = this.#serverUrl;
    const boardId = this.#boardId;
    const send = async () => {
      const reply = await this.#finishLane.run(() => this.#api.finishSession(serverUrl, boardId));
      return isTaken(reply, (answer) => this.#api.isFailureReply(answer));
    };
    if (held === null || this.#disposed) {
      try {
        await send();
      } catch {
        // The local end stands whatever the answer.
      }
      return;
    }
    this.#endFinishHold();
    const hold = new FinishHold(held, send, this.#clock);
    this.#finishHold = hold;
    await hold.start();
  }

  /** Returns the board to the unpaired state; everything but `is_paired` stays in memory and in the store. */
  async unpairLocally(): Promise<void> {
    this.#endFinishHold();
    this.#cancelCountdown();
    this.#cancelStatusPoll();
    this.#cancelServerSilenceWatch();
    this.#isPaired = false;
    this.#isSessionActive = false;
    try {
      const store = await this.#preferences();
      await store.setFlag(KEY.isPaired, false);
    } catch {
      // The board is unpaired in memory and must show the pairing screen even when the store fails.
    }
    this.#notify();
  }

  /**
   * Pairs the board with the school server. `success` of the returned reply is true exactly when the
   * board is now paired. On success the board is paired in memory even if the store refuses a write:
   * the server already counts it as paired, and its status poll must run.
   */
  async pairBoardWithDirectorPin(
    password: string,
    roomName: string,
    phone: string,
    serverUrl: string,
  ): Promise<ReplyMap> {
    this.#serverUrl = serverUrl.trim();
    this.#roomName = roomName.trim();
    this.#schoolEmail = phone.trim();

    const reply = await this.#api.pairBoard(
      this.#serverUrl,
      this.#boardId,
      password,
      this.#roomName,
      this.#schoolEmail,
    );
    if (member(reply, 'success') !== true) return reply;

    const store = await this.#obtainStore();
    this.#isPaired = true;
    // A `board` that is not an object, or a token of another kind, pairs the board without a token;
    // a numeric token is taken as its decimal text, as the status poll does.
    const board = member(reply, 'board');
    this.#qrToken = isObject(board) ? tokenText(member(board, 'qr_token')) : '';

    if (store !== null) {
      const writes: (() => Promise<void>)[] = [
        () => store.setFlag(KEY.isPaired, true),
        () => store.setText(KEY.roomName, this.#roomName),
        () => store.setText(KEY.schoolEmail, this.#schoolEmail),
        () => store.setText(KEY.serverUrl, this.#serverUrl),
        () => store.setText(KEY.qrToken, this.#qrToken),
      ];
      for (const write of writes) {
        try {
          await write();
        } catch {
          // One refused write must not keep the others, or the pairing, from happening.
        }
      }
    }

    // The server has just answered, so a board that had lost it before starts again as connected.
    this.#isServerReachable = true;
    this._startStatusPolling();
    this.#notify();
    return reply;
  }

  /**
   * Adds 15 minutes to the running session at once, then asks the server for them. When the request fails or
   * the server does not answer `success` true, a session the server started still ends there at the old time,
   * so the 15 minutes are taken back (while that session still runs) and the result is false. True otherwise:
   * also when the session has ended in the meantime and there is nothing left to correct, and always for a
   * forced session, whose time is the board's own.
   */
  async extendSessionTime(): Promise<boolean> {
    const session = this.#sessionSerial;
    const isForced = this.#sessionOrigin === 'forced';
    const isSameSession = () => this.#isSessionActive && this.#sessionSerial === session;
    const before = this.#remainingSeconds;
    this.#remainingSeconds = Math.min(before + EXTENSION_SECONDS, Number.MAX_SAFE_INTEGER);
    const added = this.#remainingSeconds - before;
    this.#notify();

    const serverUrl = this.#serverUrl;
    const boardId = this.#boardId;
    let taken: boolean;
    try {
      // Waiting behind an earlier extension; once the session is over there is nothing to ask for.
      const reply = await this.#extendLane.run(() =>
        isSameSession() ? this.#api.extendSession(serverUrl, boardId) : Promise.resolve(null),
      );
      taken = reply === null || isTaken(reply, (answer) => this.#api.isFailureReply(answer));
    } catch {
      // The client never fails by contract; should it, the server has not taken the extension either.
      taken = false;
    }
    if (taken || isForced || !isSameSession()) return true;

    this.#remainingSeconds = Math.max(0, this.#remainingSeconds - added);
    this.#notify();
    return false;
  }

  /** Starts a local session without the server, for setting up and testing a board. */
  forceStartDevSession(): void {
    this.#currentTeacherName = DEV_TEACHER_NAME;
    this.#currentSubject = DEV_SUBJECT;
    this.#remainingSeconds = DEFAULT_SESSION_SECONDS;
    this.#isSessionActive = true;
    this.#sessionOrigin = 'forced';
    this._startSessionCountdown();
    this.#notify();
  }

  /** Stops both timers and drops the subscribers; afterwards nothing runs and nothing notifies. */
  dispose(): void {
    this.#endFinishHold();
    this.#cancelCountdown();
    this.#cancelStatusPoll();
    this.#cancelServerSilenceWatch();
    this.#listeners.clear();
    this.#disposed = true;
  }
}
