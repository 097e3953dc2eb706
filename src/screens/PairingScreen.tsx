/*
 * Renders the form that ties a board to a room on the school server, and sends it. Each field
 * keeps its raw text in local state. A submit goes through onSubmit to _handlePairing, which trims
 * and checks the text, calls the board provider and turns an unsuccessful reply into the error
 * banner. A successful reply changes nothing here beyond ending the busy state, so moving on to
 * another screen is not this component's work.
 */
import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import CallIcon from '@material-symbols/svg-400/rounded/call-fill.svg?react';
import DnsIcon from '@material-symbols/svg-400/rounded/dns-fill.svg?react';
import ErrorIcon from '@material-symbols/svg-400/rounded/error-fill.svg?react';
import LockIcon from '@material-symbols/svg-400/rounded/lock-fill.svg?react';
import RoomIcon from '@material-symbols/svg-400/rounded/meeting_room-fill.svg?react';
import ShieldIcon from '@material-symbols/svg-400/rounded/shield.svg?react';
import VisibilityIcon from '@material-symbols/svg-400/rounded/visibility-fill.svg?react';
import VisibilityOffIcon from '@material-symbols/svg-400/rounded/visibility_off-fill.svg?react';
import { config } from '../config';
import { useBoardProvider } from '../providers/BoardScope';
import type { BoardProvider } from '../providers/BoardProvider';
import { displayText } from '../ui/displayText';
import { keepFocus } from '../ui/keepFocus';
import { useShieldTap } from '../ui/useShieldTap';
import { Field } from './Field';
import { normalisePhone, phoneDigits } from './phone';
import './PairingScreen.css';

/**
 * Shown without any request being made, when the phone, password or room name is blank. The server
 * URL is not part of that check.
 */
export const MISSING_FIELDS_MESSAGE = "Barcha maydonlarni to'ldiring";
/**
 * The fallback for a reply without a usable message, which includes the empty map that stands in
 * for a call that threw.
 */
export const DEFAULT_FAILURE_MESSAGE = 'Ulanishda xatolik yuz berdi';

/** Where the director pairs a new board with the school server. Starts from the built-in values every time. */
export function PairingScreen() {
  // The form never shows the board state, so it does not subscribe to it.
  const board = useBoardProvider();
  const onShieldTap = useShieldTap();
  const [phoneInput, setPhoneInput] = useState('901234567');
  const [passwordInput, setPasswordInput] = useState('');
  const [roomNameInput, setRoomNameInput] = useState('5-A Sinf Xonasi');
  // The configured address is read as the initial value on mount. A user may empty the field, and
  // the empty text is then passed on as it is.
  const [serverUrlInput, setServerUrlInput] = useState(config.defaultServerUrl);
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  // Null means no banner. Validation and failed replies set it, and the start of a request clears
  // it.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A second press can arrive before the disabled button has been drawn.
  const inFlight = useRef(false);

  // Works on the field values of the render that created it, so edits made while the request runs
  // do not change what was sent.
  async function _handlePairing(provider: BoardProvider): Promise<void> {
    // The ref changes at once, while isLoading keeps its old value in this closure until the next
    // render.
    if (inFlight.current) return;
    const phone = normalisePhone(phoneInput);
    // Spaces around the password are dropped too, so a password of spaces alone counts as missing.
    const password = passwordInput.trim();
    const roomName = roomNameInput.trim();
    const serverUrl = serverUrlInput.trim();
    // This return comes before inFlight is set; otherwise one incomplete form would block every
    // later press.
    if (phoneDigits(phoneInput) === '' || password === '' || roomName === '') {
      setErrorMessage(MISSING_FIELDS_MESSAGE);
      return;
    }

    inFlight.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    // The values are unknown, so success and message are checked at run time before use.
    let reply: Record<string, unknown>;
    try {
      reply = await provider.pairBoardWithDirectorPin(password, roomName, phone, serverUrl);
    } catch {
      // The command completes with a reply map; should it ever fail instead, the form must not stay busy.
      reply = {};
    } finally {
      // Runs after success and failure alike, so the form can be sent again in both cases.
      inFlight.current = false;
      setIsLoading(false);
    }
    // Strict comparison: a reply with success set to 1 or "true" is treated as a failure.
    if (reply.success === true) return;
    const message = reply.message;
    // For example, a reply of { success: false, message: '' } shows the default text.
    setErrorMessage(typeof message === 'string' && message !== '' ? message : DEFAULT_FAILURE_MESSAGE);
  }

  // Without preventDefault the browser would submit the form itself and reload the page.
  function onSubmit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    if (!isLoading) void _handlePairing(board);
  }

  // With noValidate, blank fields reach _handlePairing instead of a browser popup. The emblem and
  // eye buttons have type "button" because a button in a form submits it by default.
  return (
    <main className="pairing">
      <form className="pairing__card" onSubmit={onSubmit} noValidate>
        <button
          type="button"
          className="pairing__emblem"
          data-testid="shield-emblem"
          aria-label="Norvel"
          {...keepFocus}
          onClick={onShieldTap}
        >
          <ShieldIcon className="icon" aria-hidden="true" />
        </button>
        <h1 className="pairing__title">Norvel</h1>
        <p className="pairing__subtitle">Doskani Kabinetga Biriktirish</p>
        <p className="pairing__badge">Bu jarayon faqat 1 marta bajariladi</p>

        {errorMessage !== null && (
          <div className="pairing__error" role="alert">
            <ErrorIcon className="icon" aria-hidden="true" />
            <span>{displayText(errorMessage)}</span>
          </div>
        )}

        <Field
          value={phoneInput}
          onChange={setPhoneInput}
          hint="901234567"
          icon={CallIcon}
          label="Direktor Telefon Raqami"
          keyboardType="phone"
          prefixText="+998 "
          autoComplete="tel-national"
        />
        <Field
          value={passwordInput}
          onChange={setPasswordInput}
          hint="••••••••"
          icon={LockIcon}
          label="Direktor Paroli"
          isObscure={obscurePassword}
          autoComplete="current-password"
          suffix={
            <button
              type="button"
              className="pairing__eye"
              aria-label={obscurePassword ? "Parolni ko'rsatish" : 'Parolni yashirish'}
              {...keepFocus}
              onClick={() => setObscurePassword((hidden) => !hidden)}
            >
              {obscurePassword ? (
                <VisibilityIcon className="icon" aria-hidden="true" />
              ) : (
                <VisibilityOffIcon className="icon" aria-hidden="true" />
              )}
            </button>
          }
        />
        <Field
          value={roomNameInput}
          onChange={setRoomNameInput}
          hint="5-A Sinf Xonasi"
          icon={RoomIcon}
          label="Doska / Xona Nomi"
        />
        <Field
          value={serverUrlInput}
          onChange={setServerUrlInput}
          hint={config.defaultServerUrl}
          icon={DnsIcon}
          label="Server URL"
        />

        <button
          type="submit"
          className="pairing__submit"
          disabled={isLoading}
          aria-busy={isLoading}
          aria-label="Doskani Biriktirish"
        >
          {isLoading ? (
            <span className="spinner pairing__spinner" role="progressbar" />
          ) : (
            'Doskani Biriktirish'
          )}
        </button>
      </form>
    </main>
  );
}
