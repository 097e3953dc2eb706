/*
 * Checks which page the root view shows for a given board state, and that the scope creates that
 * state once and disposes of it once. renderApp joins a real BoardProvider to in-memory
 * preferences and a stub API, so a test steers the page through stored values and through calls on
 * the returned board. The stored state loads asynchronously, so a test awaits settle before it
 * looks for the page that follows the loading page. Pages are recognised by one element typical of
 * each.
 */
import { act, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_TITLE, NorvelApp } from './NorvelApp';
import { MemoryPreferences } from './platform/fakes';
import type { PreferencesProvider } from './platform/preferences';
import { BoardProvider } from './providers/BoardProvider';
import { BoardScope } from './providers/BoardScope';
import type { BoardApi, ReplyMap } from './services/ApiService';
import { messageBar, showConfirmation } from './ui/messageBar';

const PAIRED = {
  is_paired: true,
  board_id: 'board_123456',
  room_name: '7-B',
  server_url: 'http://school.test',
  qr_token: 'tok',
};

class StatusApi implements BoardApi {
  readonly statusReplies: ReplyMap[] = [];
  pairBoard = vi.fn(() => Promise.resolve<ReplyMap>({ success: true, board: { qr_token: 'new' } }));
  /**
   * Queued replies are handed out in order. Once the queue is empty the answer has the status
   * "unknown", which isFailureReply below treats as a failure, so an unprepared poll counts as a
   * failed request.
   */
  getBoardStatus = vi.fn(() =>
    Promise.resolve(this.statusReplies.shift() ?? { success: false, is_paired: 1, status: 'unknown' }),
  );
  finishSession = vi.fn(() => Promise.resolve<ReplyMap>({ success: true }));
  extendSession = vi.fn(() => Promise.resolve<ReplyMap>({ success: true }));
  isFailureReply = (reply: ReplyMap) => reply.status === 'unknown';
}

/**
 * The default API is built anew for each call, so no replies or call counts carry over between
 * tests. create hands out one board made beforehand, which lets a test both drive it and count the
 * calls. The spy on dispose still runs the real method.
 */
function renderApp(preferences: PreferencesProvider, api: BoardApi = new StatusApi()) {
  const board = new BoardProvider({ preferences, api });
  const create = vi.fn(() => board);
  const dispose = vi.spyOn(board, 'dispose');
  const view = render(
    <BoardScope create={create}>
      <NorvelApp />
    </BoardScope>,
  );
  return { board, create, dispose, view };
}

/** Lets the store's promises and the views' updates settle. */
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

/**
 * The queryBy functions return null where getBy would throw, so an absent page simply gives false.
 */
const isPairingShown = () => screen.queryByLabelText('Direktor Telefon Raqami') !== null;
const isLockedShown = () => screen.queryByRole('img', { name: 'qr code' }) !== null;
const isActiveShown = () => screen.queryByRole('button', { name: /Tugatish/ }) !== null;

afterEach(() => {
  // The message bar's state belongs to the module and not to a rendered tree, so a message left
  // here would show up in the next test.
  messageBar.reset();
});

describe('NorvelApp page selection', () => {
  it('shows only the loading page until the stored state is loaded', async () => {
    // This placeholder is replaced only when the provider is called. Loading must therefore have
    // begun by the time release() runs, or the store would never arrive.
    let release: () => void = () => undefined;
    const store = new MemoryPreferences(PAIRED);
    const slow: PreferencesProvider = () =>
      new Promise((resolve) => {
        release = () => resolve(store);
      });
    renderApp(slow);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(isPairingShown() || isLockedShown()).toBe(false);
    release();
    await settle();
    expect(isLockedShown()).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The third row keeps the board id, address and token but has is_paired false: the flag alone
  // decides, not the leftover values.
  it.each([
    ['an empty store', {}, 'pairing'],
    ['a paired board', PAIRED, 'locked'],
    ['a board unpaired earlier', { ...PAIRED, is_paired: false }, 'pairing'],
  ])('chooses the page for %s', async (_case, stored, page) => {
    renderApp(new MemoryPreferences(stored).provider);
    await settle();
    expect({ pairing: isPairingShown(), locked: isLockedShown() }).toEqual({
      pairing: page === 'pairing',
      locked: page === 'locked',
    });
  });

  it('shows the session while one runs and the locked screen after it', async () => {
    const { board } = renderApp(new MemoryPreferences(PAIRED).provider);
    await settle();
    act(() => board.forceStartDevSession());
    expect(isActiveShown()).toBe(true);
    // finishSession is asynchronous, unlike the forced start, so act is awaited here to let the
    // page change before the check.
    await act(() => board.finishSession());
    expect(isLockedShown()).toBe(true);
  });

  it('keeps the pairing screen for a forced session on an unpaired board, with its typed texts', async () => {
    const { board } = renderApp(new MemoryPreferences().provider);
    await settle();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Direktor Paroli'), 'typed');
    act(() => board.forceStartDevSession());
    // BoardPage tests isPaired before isSessionActive, so the forced session does not change the
    // page. The same component stays mounted, which is why the typed password survives.
    expect(isPairingShown()).toBe(true);
    expect(screen.getByLabelText<HTMLInputElement>('Direktor Paroli').value).toBe('typed');
  });

  it('starts a page afresh when it is selected again', async () => {
    const { board } = renderApp(new MemoryPreferences().provider);
    await settle();
    const user = userEvent.setup();
    const room = () => screen.getByLabelText<HTMLInputElement>('Doska / Xona Nomi');
    // The field starts with a default room name, and typing would add to it, so it is cleared
    // first.
    await user.clear(room());
    await user.type(room(), '9-C');
    await user.type(screen.getByLabelText('Direktor Paroli'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Doskani Biriktirish' }));
    await settle();
    expect(isLockedShown()).toBe(true);

    await act(() => board.unpairLocally());
    expect(isPairingShown()).toBe(true);
    // The page was unmounted while the locked screen showed, so its fields are back at their
    // defaults and neither "9-C" nor "pw" remains.
    expect(room().value).toBe('5-A Sinf Xonasi');
    expect(screen.getByLabelText<HTMLInputElement>('Direktor Paroli').value).toBe('');
  });

  it('keeps the message bar while the page beneath it is replaced', async () => {
    const { board } = renderApp(new MemoryPreferences(PAIRED).provider);
    await settle();
    act(() => {
      showConfirmation('Saqlandi');
    });
    act(() => board.forceStartDevSession());
    expect(isActiveShown()).toBe(true);
    // The bar is a sibling of the page in NorvelApp, so replacing the page does not unmount it.
    expect(screen.getByRole('status')).toHaveTextContent('Saqlandi');
  });

  it('names the application', () => {
    renderApp(new MemoryPreferences().provider);
    expect(document.title).toBe(APP_TITLE);
    expect(APP_TITLE).toBe('Norvel - Smartboard Qulf');
  });
});

describe('BoardScope', () => {
  it('creates the board state once and disposes of it once when torn down', async () => {
    const { create, dispose, view, board } = renderApp(new MemoryPreferences(PAIRED).provider);
    await settle();
    // Two state changes make the views update; neither may lead the scope to ask for a second
    // board.
    act(() => board.forceStartDevSession());
    act(() => board.forceStartDevSession());
    expect(create).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    // A timer left behind would go on firing for a board that no view shows any more.
    expect(board.statusPollTimer).toBeNull();
    expect(board.countdownTimer).toBeNull();
  });
});
