import { isSameLesson } from './statusReply';
import type { LessonMark } from './statusReply';

/**
 * For how long after a finish request failed the finished lesson is held back: long enough for a Wi-Fi drop
 * at the moment of the tap to pass while the board keeps asking the server to end it.
 */
export const FINISH_HOLD_MS = 60_000;
/** The pause between a failed finish request and the next one. */
export const FINISH_RETRY_PAUSE_MS = 10_000;
/** The most finish requests that one finish sends, the first one included. */
export const MAX_FINISH_SENDS = 6;

/** Milliseconds on a clock that only moves forward. */
export type Clock = () => number;

/**
 * A lesson the board has finished while the server may not know it yet. While the finish request is
 * unanswered, and for `FINISH_HOLD_MS` after it failed, status replies that still show the same lesson as
 * "active" are held back instead of unlocking the board again, and the finish is sent again after a pause.
 * The hold ends at once when the server takes a finish (only a reply to a status request sent before that
 * is still held back), and when the caller ends it (the server says "locked", or a new lesson shows).
 */
export class FinishHold {
  #lesson: LessonMark;
  readonly #send: () => Promise<boolean>;
  readonly #clock: Clock;
  #inFlight = false;
  #failedAt: number | null = null;
  #sends = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #ended = false;
  /** When the server's answer that it took a finish arrived, or null while none has. */
  #takenAt: number | null = null;

  /** `send` sends one finish request and tells whether the server took it. */
  constructor(lesson: LessonMark, send: () => Promise<boolean>, clock: Clock) {
    this.#lesson = lesson;
    this.#send = send;
    this.#clock = clock;
  }

  /** Sends the first finish request; completes once it is answered (the later tries run on their own). */
  start(): Promise<void> {
    return this.#sendOnce();
  }

  /** True until the hold has ended or its time after the first failure has run out. */
  get isHolding(): boolean {
    if (this.#ended) return false;
    if (this.#inFlight || this.#failedAt === null) return true;
    return this.#clock() - this.#failedAt < FINISH_HOLD_MS;
  }

  /**
   * Whether an "active" reply about `later`, to a status request sent at `askedAt`, is to be held back: it
   * is, while the hold lasts, when it is about the finished lesson. Such a reply also becomes the mark that
   * the next one is measured against. Once the server has taken the finish, only a reply to a request sent
   * before that is held back, as it may tell of the time before the finish.
   */
  holdsBack(later: LessonMark, askedAt: number): boolean {
    if (this.#takenAt !== null) return askedAt < this.#takenAt && isSameLesson(this.#lesson, later);
    if (!this.isHolding || !isSameLesson(this.#lesson, later)) return false;
    this.#lesson = later;
    return true;
  }

  /** Ends the hold: no further finish is sent, and the answer of one still on its way changes nothing. */
  end(): void {
    this.#ended = true;
    if (this.#retryTimer !== null) {
      clearTimeout(this.#retryTimer);
      this.#retryTimer = null;
    }
  }

  async #sendOnce(): Promise<void> {
    this.#sends += 1;
    this.#inFlight = true;
    let taken: boolean;
    try {
      taken = await this.#send();
    } catch {
      taken = false;
    }
    this.#inFlight = false;
    if (this.#ended) return;
    if (taken) {
      this.#takenAt = this.#clock();
      this.end();
      return;
    }
    this.#failedAt ??= this.#clock();
    this.#scheduleRetry(this.#failedAt);
  }

  #scheduleRetry(failedAt: number): void {
    if (this.#sends >= MAX_FINISH_SENDS) return;
    // A try that could only start once the hold is over would end a lesson the server's word now stands for.
    if (failedAt + FINISH_HOLD_MS - this.#clock() <= FINISH_RETRY_PAUSE_MS) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (this.isHolding) void this.#sendOnce();
    }, FINISH_RETRY_PAUSE_MS);
  }
}
