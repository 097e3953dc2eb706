/*
 * Checks the pairing form the way a user meets it: fields are found by label, typed into and
 * submitted, and the outcome is read from the alert and the button. `setUp` renders the screen
 * over a real `BoardProvider` and a stub API whose `pairBoard` stays open until `reply` is called,
 * which holds the busy state still for inspection. The usual order is type, submit, reply, assert.
 * The provider is returned too, so a test can compare the pairing state with what is on screen.
 */
import { act, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { MemoryPreferences } from '../platform/fakes';
import { BoardProvider } from '../providers/BoardProvider';
import { BoardScope } from '../providers/BoardScope';
import type { BoardApi, ReplyMap } from '../services/ApiService';
import { PairingScreen } from './PairingScreen';

interface Deferred {
  resolve(reply: ReplyMap): void;
}

/**
 * Builds a fresh store, API and board per call, so tests share no state. By default the store is
 * empty, which leaves the board unpaired.
 */
function setUp(store: MemoryPreferences = new MemoryPreferences()) {
  const pending: Deferred[] = [];
  // Records its arguments and queues one resolver per call, so a test can check what was sent, or
  // that nothing was, before deciding the answer.
  const pairBoard = vi.fn<BoardApi['pairBoard']>(
    () => new Promise<ReplyMap>((resolve) => pending.push({ resolve })),
  );
  const api: BoardApi = {
    pairBoard,
    getBoardStatus: () => Promise.resolve({ success: false, is_paired: 1, status: 'unknown' }),
    finishSession: () => Promise.resolve({ success: true }),
    extendSession: () => Promise.resolve({ success: true }),
    isFailureReply: () => false,
  };
  const board = new BoardProvider({ preferences: store.provider, api });
  render(
    <BoardScope create={() => board}>
      <PairingScreen />
    </BoardScope>,
  );
  const user = userEvent.setup();
  // Works through the link between label and input, so it throws if a field loses its label. It is
  // a function because elements are looked up at the time of use.
  const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
  const submit = () => screen.getByRole('button', { name: 'Doskani Biriktirish' });
  /** Answers the oldest pairing request still waiting. */
  const reply = async (answer: ReplyMap) => {
    // Taking the answer and yielding inside `act` lets the waiting form code run and render before
    // the next assertion. With no request waiting, nothing is answered.
    await act(async () => {
      pending.shift()?.resolve(answer);
      await Promise.resolve();
    });
  };
  return { board, pairBoard, user, field, submit, reply };
}

describe('PairingScreen', () => {
  it('starts from the built-in values, never the stored ones', () => {
    const { field } = setUp(
      new MemoryPreferences({
        room_name: '7-B',
        server_url: 'http://old.test',
        school_email: '+998911111111',
      }),
    );
    // Nine digits without the country code, which the form displays apart from the value.
    expect(field('Direktor Telefon Raqami').value).toBe('901234567');
    expect(field('Direktor Paroli').value).toBe('');
    expect(field('Doska / Xona Nomi').value).toBe('5-A Sinf Xonasi');
    expect(field('Server URL').value).toBe(config.defaultServerUrl);
  });

  it('keeps the "+998 " prefix out of the typed text and offers each field its keyboard', () => {
    const { field } = setUp();
    // Text queries trim by default, so "+998" also matches a prefix displayed with a trailing
    // space.
    expect(screen.getByText('+998')).toBeInTheDocument();
    expect(field('Direktor Telefon Raqami')).toHaveAttribute('inputmode', 'tel');
    expect(field('Direktor Paroli')).toHaveAttribute('type', 'password');
    expect(field('Direktor Paroli')).toHaveAttribute('placeholder', '••••••••');
    expect(field('Server URL')).toHaveAttribute('placeholder', config.defaultServerUrl);
    expect(field('Direktor Paroli')).not.toHaveAttribute('maxlength');
  });

  // Fields that a row does not mention keep their built-in values, so one field is at fault in
  // each case. The password starts empty, so it has to be filled in for the rows that test another
  // field.
  it.each([
    ['the password is empty', { password: '' }],
    ['the password is spaces only', { password: '   ' }],
    ['the room name is spaces only', { password: 'pw', room: '   ' }],
    ['the phone has no digit', { password: 'pw', phone: 'abc' }],
  ])('asks for every field and sends nothing when %s', async (_case, typed) => {
    const { user, field, submit, pairBoard } = setUp();
    if (typed.password !== '') await user.type(field('Direktor Paroli'), typed.password);
    // The rows have different shapes; `in` tells them apart and narrows the type, so `typed.room`
    // can be read.
    if ('room' in typed) {
      // Typing appends to what the field holds, so the built-in name has to be cleared first.
      await user.clear(field('Doska / Xona Nomi'));
      await user.type(field('Doska / Xona Nomi'), typed.room);
    }
    if ('phone' in typed) {
      await user.clear(field('Direktor Telefon Raqami'));
      await user.type(field('Direktor Telefon Raqami'), typed.phone);
    }
    await user.click(submit());
    expect(screen.getByRole('alert')).toHaveTextContent("Barcha maydonlarni to'ldiring");
    // The check comes before the request and before the busy state: nothing is sent, and the
    // button stays ready for another try.
    expect(pairBoard).not.toHaveBeenCalled();
    expect(submit()).toBeEnabled();
  });

  it('sends the trimmed texts and the normalised phone, and passes an empty server URL on', async () => {
    const { user, field, submit, pairBoard, board } = setUp();
    await act(() => Promise.resolve());
    await user.clear(field('Direktor Telefon Raqami'));
    // Spaces and hyphens drop out and the country code is put in front: " 90 123-45-67 " becomes
    // "+998901234567".
    await user.type(field('Direktor Telefon Raqami'), ' 90 123-45-67 ');
    await user.type(field('Direktor Paroli'), '  s3cret  ');
    await user.clear(field('Doska / Xona Nomi'));
    await user.type(field('Doska / Xona Nomi'), '  7-B  ');
    await user.clear(field('Server URL'));
    await user.click(submit());
    // The order is server URL, board id, password, room name, phone. The cleared URL arrives as an
    // empty string and does not stop the submission, unlike the other fields.
    expect(pairBoard).toHaveBeenCalledWith('', board.boardId, 's3cret', '7-B', '+998901234567');
  });

  it('is busy while the request runs: a second press does nothing, the fields and the eye still work', async () => {
    const { user, field, submit, pairBoard, reply } = setUp();
    await user.type(field('Direktor Paroli'), 'pw');
    await user.click(submit());
    expect(submit()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The first request is still open here, so the count of one below shows that the disabled
    // button started no second request.
    await user.click(submit());
    expect(pairBoard).toHaveBeenCalledTimes(1);

    // Added to the end of the built-in name, which shows that the field still takes input during
    // the request.
    await user.type(field('Doska / Xona Nomi'), ' 2');
    expect(field('Doska / Xona Nomi').value).toBe('5-A Sinf Xonasi 2');
    await user.click(screen.getByRole('button', { name: "Parolni ko'rsatish" }));
    expect(field('Direktor Paroli')).toHaveAttribute('type', 'text');
    // Revealing the password changes the input's type, not its value.
    expect(field('Direktor Paroli').value).toBe('pw');

    // A failed answer also ends the busy state, so the user can try again.
    await reply({ success: false, message: 'x' });
    expect(submit()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Pairing succeeds only on the boolean `true`: the text "true" and the number 1 both count as
  // failures. The reply's message is shown if it is a string; 42 or no message gives the default
  // text.
  it.each([
    ['the server message', { success: false, message: "Parol noto'g'ri" }, "Parol noto'g'ri"],
    ['the default without a message', { success: false }, 'Ulanishda xatolik yuz berdi'],
    [
      'the default for a message that is not text',
      { success: false, message: 42 },
      'Ulanishda xatolik yuz berdi',
    ],
    ['the message when success is the text "true"', { success: 'true', message: 'Rad etildi' }, 'Rad etildi'],
    ['the message when success is 1', { success: 1, message: 'Rad etildi' }, 'Rad etildi'],
  ])('shows %s when pairing fails', async (_case, answer, shown) => {
    const { user, field, submit, reply, board } = setUp();
    await user.type(field('Direktor Paroli'), 'pw');
    await user.click(submit());
    // No alert while the request is open, so the one found below comes from the reply.
    expect(screen.queryByRole('alert')).toBeNull();
    await reply(answer);
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(board.isPaired).toBe(false);
    // The typed password survives the failure, so a retry does not need it again.
    expect(field('Direktor Paroli').value).toBe('pw');
  });

  it('keeps the error box through edits until the next press', async () => {
    const { user, field, submit, reply } = setUp();
    await user.type(field('Direktor Paroli'), 'pw');
    await user.click(submit());
    await reply({ success: false, message: 'Server xatosi' });
    await user.type(field('Doska / Xona Nomi'), 'x');
    expect(screen.getByRole('alert')).toHaveTextContent('Server xatosi');
    // The password is still filled in, so this press starts a new request. That request is left
    // unanswered, which shows that the box goes away at the press and not at the reply.
    await user.click(submit());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves a successful pairing to the root: no error, the board is paired', async () => {
    const { user, field, submit, reply, board } = setUp();
    await user.type(field('Direktor Paroli'), 'pw');
    await user.click(submit());
    await reply({ success: true, board: { qr_token: 'tok' } });
    // A zero-delay timer runs after the queued microtasks, giving the provider's remaining promise
    // steps time to finish before its state is read.
    await act(() => new Promise((done) => setTimeout(done, 0)));
    expect(board.isPaired).toBe(true);
    expect(board.qrToken).toBe('tok');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
