import { HttpError } from './http.ts';
import type { JsonObject } from './http.ts';
import { isIntegerIn, isOneOf } from './values.ts';

export const STATUS_REPLY_MODES = [
  'normal',
  'html500',
  'empty',
  'list',
  'latin1',
  'hang',
  'endless',
  'gzip-bomb',
] as const;
export type StatusReplyMode = (typeof STATUS_REPLY_MODES)[number];

/**
 * How the finish and extend requests are answered: as they should be, never, with a refusal, with a 500 and
 * an HTML page, or without end.
 */
export const SESSION_REPLY_MODES = ['normal', 'hang', 'refuse', 'html500', 'endless'] as const;
export type SessionReplyMode = (typeof SESSION_REPLY_MODES)[number];

/** Faults the board's requests can be made to show, for tests of the board's resilience. */
export interface Faults {
  statusDelayMs: number;
  statusReply: StatusReplyMode;
  extendReply: SessionReplyMode;
  finishReply: SessionReplyMode;
}

export const NO_FAULTS: Faults = {
  statusDelayMs: 0,
  statusReply: 'normal',
  extendReply: 'normal',
  finishReply: 'normal',
};

const MAX_STATUS_DELAY_MS = 10 * 60 * 1000;

function sessionReplyMode(name: string, value: unknown): SessionReplyMode {
  const mode = value ?? 'normal';
  if (!isOneOf(SESSION_REPLY_MODES, mode)) {
    throw new HttpError(400, `${name} must be one of ${SESSION_REPLY_MODES.join(', ')}`);
  }
  return mode;
}

/** Reads the faults of a control request; a member left out means no fault of that kind. */
export function parseFaults(body: JsonObject): Faults {
  const delay = body.statusDelayMs ?? 0;
  const mode = body.statusReply ?? 'normal';
  const extendReply = sessionReplyMode('extendReply', body.extendReply);
  const finishReply = sessionReplyMode('finishReply', body.finishReply);
  if (!isIntegerIn(delay, 0, MAX_STATUS_DELAY_MS)) {
    throw new HttpError(400, `statusDelayMs must be an integer from 0 to ${MAX_STATUS_DELAY_MS}`);
  }
  if (!isOneOf(STATUS_REPLY_MODES, mode)) {
    throw new HttpError(400, `statusReply must be one of ${STATUS_REPLY_MODES.join(', ')}`);
  }
  return { statusDelayMs: delay, statusReply: mode, extendReply, finishReply };
}
