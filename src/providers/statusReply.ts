import type { ReplyMap } from '../services/ApiService';

/** Readers of the members of the server's replies: each takes only what it can use, never trusting a cast. */

export const DEFAULT_SESSION_SECONDS = 2700;

const hasOwnProperty = Object.prototype.hasOwnProperty;

/**
 * Only own members count, so a reply can never reach into `Object.prototype`. Taken from the prototype
 * (`Object.hasOwn` is newer than the board's oldest WebView), so that a reply's own "hasOwnProperty" member
 * cannot stand in for it.
 */
export function member(reply: ReplyMap, key: string): unknown {
  return hasOwnProperty.call(reply, key) ? reply[key] : undefined;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a token: a text as it is, a number as its decimal text; any other kind counts as absent. */
export function tokenText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A name or subject that is not text (a number, a list, …) is treated as absent. */
export function sessionText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A fraction, a text, a flag or a number beyond the safe integers is treated as absent (the full
 * 45 minutes). A negative count means the time is already up: it starts at 0, so the display shows
 * 00:00 and the first tick ends the session, exactly as the negative value itself would have.
 */
export function sessionSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return DEFAULT_SESSION_SECONDS;
  return Math.max(0, value);
}

/** True when the server said it did what was asked: a reply of its own whose `success` is exactly true. */
export function isTaken(reply: ReplyMap, isFailureReply: (reply: ReplyMap) => boolean): boolean {
  return !isFailureReply(reply) && member(reply, 'success') === true;
}

/**
 * What an "active" status reply says of its lesson, kept so that a later reply can be told to be about the
 * same lesson or about a new one. `at` is when it was read, on a clock that only moves forward.
 */
export interface LessonMark {
  readonly teacherName: string;
  readonly subject: string;
  /** The server's `remaining_seconds`, or null when the reply had no usable count. */
  readonly remainingSeconds: number | null;
  readonly at: number;
}

/**
 * How much more time a reply about the same lesson may show than the last one, counted down since, would
 * have left: the server rounds to whole seconds, and either reply may have been on its way for seconds.
 */
export const SAME_LESSON_SLACK_SECONDS = 10;

export function lessonMark(reply: ReplyMap, at: number): LessonMark {
  const seconds = member(reply, 'remaining_seconds');
  return {
    teacherName: sessionText(member(reply, 'current_teacher_name')),
    subject: sessionText(member(reply, 'current_subject')),
    remainingSeconds: typeof seconds === 'number' && Number.isSafeInteger(seconds) ? seconds : null,
    at,
  };
}

/**
 * Whether `later` can be about the lesson of `mark`. The status reply names no lesson, so the board goes by
 * what it does name: the teacher and the subject must be the same, and the time left must not exceed what
 * that lesson had left at `mark`, counted down since (a new lesson starts with its whole length). When
 * either reply has no count of its own, the names alone decide.
 */
export function isSameLesson(mark: LessonMark, later: LessonMark): boolean {
  if (later.teacherName !== mark.teacherName || later.subject !== mark.subject) return false;
  if (mark.remainingSeconds === null || later.remainingSeconds === null) return true;
  const elapsedSeconds = Math.max(0, (later.at - mark.at) / 1000);
  return later.remainingSeconds <= mark.remainingSeconds - elapsedSeconds + SAME_LESSON_SLACK_SECONDS;
}
