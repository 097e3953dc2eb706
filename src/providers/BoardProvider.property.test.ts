// @vitest-environment node
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fakes';
import type { BoardApi, ReplyMap } from '../services/ApiService';
import { BoardProvider } from './BoardProvider';

/** Answers each status request at once with the next queued reply, or the failure reply. */
class QueuedApi implements BoardApi {
  readonly queue: ReplyMap[] = [];
  statusRequests = 0;

  pairBoard = () => Promise.resolve<ReplyMap>({ success: true, board: { qr_token: 'QR-1' } });
  getBoardStatus = () => {
    this.statusRequests += 1;
    return Promise.resolve(this.queue.shift() ?? { success: false, is_paired: 1, status: 'unknown' });
  };
  finishSession = () => Promise.resolve<ReplyMap>({ success: true, message: 'Dars yakunlandi' });
  extendSession = () => Promise.resolve<ReplyMap>({ success: true, message: 'Vaqt uzaytirildi' });
  isFailureReply = (reply: ReplyMap) => reply.status === 'unknown';
}

// Plausible values mixed with arbitrary JSON, so both the intended paths and the odd ones are reached.
const anyJson = fc.jsonValue();
const reply: fc.Arbitrary<ReplyMap> = fc
  .tuple(
    fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 3 }),
    fc.record(
      {
        is_paired: fc.oneof({ weight: 1, arbitrary: fc.constant(0) }, { weight: 6, arbitrary: anyJson }),
        qr_token: fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), anyJson),
        status: fc.oneof(fc.constantFrom('active', 'locked', 'unknown', 'Active'), anyJson),
        current_teacher_name: fc.oneof(fc.string(), anyJson),
        current_subject: fc.oneof(fc.string(), anyJson),
        remaining_seconds: fc.oneof(
          fc.integer({ min: -3, max: 8 }),
          fc.double(),
          fc.constantFrom(Number.MAX_SAFE_INTEGER, 2 ** 63, -(2 ** 63)),
          anyJson,
        ),
      },
      { requiredKeys: [] },
    ),
  )
  .map(([extra, known]) => ({ ...extra, ...known }));

const step = fc.record({
  reply,
  // What the teacher or the developer does during the three seconds before the reply's poll.
  action: fc.constantFrom('none', 'none', 'none', 'extend', 'finish', 'force'),
  wait: fc.integer({ min: 0, max: 2999 }),
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_767_225_600_123);
});

afterEach(() => {
  vi.useRealTimers();
});

function expectInvariants(board: BoardProvider) {
  expect(board.boardId).not.toBe('');
  expect(board.countdownTimer !== null).toBe(board.isSessionActive);
  expect(board.statusPollTimer !== null).toBe(board.isPaired);
  expect(Number.isSafeInteger(board.remainingSeconds)).toBe(true);
  expect(board.formattedTimer).toMatch(/^\d{2,}:\d{2}$/);
}

it('keeps polling and keeps its invariants whatever the status replies hold', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
      vi.clearAllTimers();
      const api = new QueuedApi();
      const board = new BoardProvider({
        preferences: new MemoryPreferences({ is_paired: true, board_id: 'board_424242' }).provider,
        api,
      });
      try {
        await vi.advanceTimersByTimeAsync(0);
        expectInvariants(board);
        for (const { reply, action, wait } of steps) {
          if (!board.isPaired) {
            // The last reply unpaired the board: pair again so that the poll goes on.
            await board.pairBoardWithDirectorPin('pw', '7-B', '+998901234567', 'https://school.test');
            expectInvariants(board);
          }
          await vi.advanceTimersByTimeAsync(wait);
          if (action === 'extend') await board.extendSessionTime();
          if (action === 'finish') await board.finishSession();
          if (action === 'force') board.forceStartDevSession();
          expectInvariants(board);

          const requests = api.statusRequests;
          api.queue.push(reply);
          // The poll runs in 3 s steps from its start, so this brings exactly one tick.
          await vi.advanceTimersByTimeAsync(3000 - wait);
          expect(api.statusRequests).toBe(requests + 1);
          expect(api.queue).toEqual([]);
          expectInvariants(board);
        }
      } finally {
        board.dispose();
      }
    }),
    { numRuns: 300 },
  );
});
