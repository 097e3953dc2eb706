import { readReplyMap } from './replyBody';
import type { ReplyMap } from './replyBody';
import { requestUrl } from './requestAddress';
import { platformTransport } from './transport';
import type { WireRequest } from './transport';

export type { ReplyMap } from './replyBody';

const PAIRING_TIMEOUT_MS = 8000;
const STATUS_TIMEOUT_MS = 5000;
/**
 * Long enough for a slow LAN server doing a database write, short enough that a teacher still looking at the
 * board learns of the failure. The board state keeps at most one finish and one extend request in flight, so
 * with at most two status polls no more than four connections are ever held: a WebView allows six per host,
 * and six extend requests left hanging once starved the status poll for 30 s.
 */
const SESSION_COMMAND_TIMEOUT_MS = 8000;
/**
 * A status reply is a few hundred bytes and a pairing reply a little more; 1 MiB is thousands of times that,
 * yet far from hurting a panel's memory. It counts the body as unpacked, whatever the transfer compression.
 */
const MAX_REPLY_BYTES = 1_048_576;
const EXTEND_MINUTES = 15;

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const NO_CACHE_HEADERS = { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' };

/**
 * Every failure reply this service has handed out. The finish and extend failure replies report success by
 * design, so a caller that must know whether the server was reached asks `ApiService.isFailureReply`.
 */
const issuedFailures = new WeakSet<ReplyMap>();

function failure(reply: ReplyMap): ReplyMap {
  issuedFailures.add(reply);
  return reply;
}

// Built anew for every failure so that a caller changing one reply cannot change the next.
const failureReplies = {
  pairBoard: (): ReplyMap =>
    failure({
      success: false,
      message: "Serverga ulanib bo'lmadi. URL va internetni tekshiring.",
    }),
  getBoardStatus: (): ReplyMap => failure({ success: false, is_paired: 1, status: 'unknown' }),
  finishSession: (): ReplyMap => failure({ success: true, message: 'Dars yakunlandi' }),
  extendSession: (): ReplyMap => failure({ success: true, message: 'Vaqt uzaytirildi' }),
};

/** The four school-server requests. Every operation completes with a reply map and never throws. */
export class ApiService {
  static async pairBoard(
    baseUrl: string,
    boardId: string,
    password: string,
    roomName: string,
    phone: string,
  ): Promise<ReplyMap> {
    const body = JSON.stringify({
      phone,
      school_email: phone,
      password,
      director_pin: password,
      board_id: boardId,
      room_name: roomName,
    });
    const reply = await ApiService._request(
      ApiService._cleanUrl(baseUrl) + '/api/auth/director-login',
      { method: 'POST', headers: JSON_HEADERS, body },
      PAIRING_TIMEOUT_MS,
    );
    return reply ?? failureReplies.pairBoard();
  }

  static async getBoardStatus(baseUrl: string, boardId: string): Promise<ReplyMap> {
    // Escaped, so that a "/", "?" or "#" in the identifier cannot change which resource is asked for.
    const boardSegment = pathSegment(boardId);
    if (boardSegment === undefined) return failureReplies.getBoardStatus();
    const reply = await ApiService._request(
      `${ApiService._cleanUrl(baseUrl)}/api/boards/status/${boardSegment}?_t=${Math.floor(Date.now())}`,
      { method: 'GET', headers: NO_CACHE_HEADERS },
      STATUS_TIMEOUT_MS,
    );
    return reply ?? failureReplies.getBoardStatus();
  }

  static async finishSession(baseUrl: string, boardId: string): Promise<ReplyMap> {
    const reply = await ApiService._request(
      ApiService._cleanUrl(baseUrl) + '/api/sessions/finish',
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ board_id: boardId }) },
      SESSION_COMMAND_TIMEOUT_MS,
    );
    return reply ?? failureReplies.finishSession();
  }

  static async extendSession(baseUrl: string, boardId: string): Promise<ReplyMap> {
    const reply = await ApiService._request(
      ApiService._cleanUrl(baseUrl) + '/api/sessions/extend',
      {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ board_id: boardId, minutes: EXTEND_MINUTES }),
      },
      SESSION_COMMAND_TIMEOUT_MS,
    );
    return reply ?? failureReplies.extendSession();
  }

  /** True for a failure reply of this service, false for anything the server sent (whatever it says). */
  static isFailureReply(reply: ReplyMap): boolean {
    return issuedFailures.has(reply);
  }

  private static _cleanUrl(url: string): string {
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  /**
   * Sends one request and reads the whole reply; undefined on any failure. The time-out covers the body too,
   * and on expiry the request is aborted: a WebView keeps only a few connections per host, and requests left
   * hanging after a server stall would hold them all.
   */
  private static async _request(
    address: string,
    request: Pick<WireRequest, 'method' | 'headers' | 'body'>,
    timeoutMs: number,
  ): Promise<ReplyMap | undefined> {
    const url = requestUrl(address);
    if (url === undefined) return undefined;

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced rather than trusting the abort alone: the Android host's request cannot be aborted from here.
    const expired = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), timeoutMs);
    });
    const send = platformTransport();
    try {
      const reply = await Promise.race([
        send({ ...request, url, timeoutMs, maxBytes: MAX_REPLY_BYTES, signal: controller.signal }),
        expired,
      ]);
      // Both transports stop reading at the cap; the rule is kept here too so that it rests on neither.
      if (reply === undefined || reply.body.byteLength > MAX_REPLY_BYTES) return undefined;
      return readReplyMap(reply.contentType, reply.body);
    } finally {
      clearTimeout(timer);
      // Stops whatever the time-out left running; after a complete reply there is nothing left to abort.
      controller.abort();
    }
  }
}

/** The text as one path segment; undefined when it has no UTF-8 form (a lone surrogate). */
function pathSegment(text: string): string | undefined {
  try {
    return encodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** What the board state needs of the API; tests pass a fake with the same shape. */
export type BoardApi = Pick<
  typeof ApiService,
  'pairBoard' | 'getBoardStatus' | 'finishSession' | 'extendSession' | 'isFailureReply'
>;
