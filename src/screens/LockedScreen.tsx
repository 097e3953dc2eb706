/*
 * Renders the lock screen from three sources that change at their own pace: the board state, the
 * viewport size and a small clock store. A change of board or viewport re-renders `LockedScreen`,
 * which derives the arrangement, the QR side and the QR text in one pass and hands them to the
 * landscape or portrait body. Both bodies show the same card and instructions and differ in their
 * wrapping. An interval owned by `LockedScreen` ticks the clock store, whose subscribers are the
 * clock and the date line.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import LockIcon from '@material-symbols/svg-400/rounded/lock-fill.svg?react';
import QrCodeIcon from '@material-symbols/svg-400/rounded/qr_code-fill.svg?react';
import ShieldIcon from '@material-symbols/svg-400/rounded/shield-fill.svg?react';
import WifiIcon from '@material-symbols/svg-400/rounded/wifi-fill.svg?react';
import WifiOffIcon from '@material-symbols/svg-400/rounded/wifi_off-fill.svg?react';
import logoUrl from '../assets/logo.png';
import { useBoard } from '../providers/BoardScope';
import { displayText } from '../ui/displayText';
import { keepFocus } from '../ui/keepFocus';
import { formatSeconds, formatTime, formatUzDate } from '../ui/formatDate';
import { QrCode } from '../ui/QrCode';
import { qrContent } from '../ui/qrSymbol';
import { useShieldTap } from '../ui/useShieldTap';
import { CLOCK_CLASS } from '../startup/keptScreen';
import { useKeptScreen } from '../startup/useKeptScreen';
import { useSteppedPulse } from './qrPulse';
import './LockedScreen.css';

/**
 * Counted from mounting, not aligned to whole seconds, so the shown time can lag the real one by
 * up to about a second.
 */
const CLOCK_TICK_MS = 1000;

/**
 * The card grows with the framed QR code (a 14-px margin and a 2-px border on each side) plus its
 * own 28-px margin and 1-px border, so the QR view always keeps its full requested side.
 */
const FRAME_INSET = 2 * (14 + 2);
const CARD_INSET = 2 * (28 + 1);

/**
 * The insets come to 32 and 58 px, so a 300-px QR view gives a 390-px card. They restate the
 * spacing described above: if the styling changes, these sums must follow or the QR view no longer
 * fits its card.
 */
function qrCardWidth(qrSize: number): number {
  return qrSize + FRAME_INSET + CARD_INSET;
}

/**
 * Expects `min <= max`; otherwise the result is `max`.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The arrangement and the requested side of the QR view for a viewport in CSS px. A square viewport
 * counts as portrait.
 */
export function qrSizeFor(width: number, height: number): { isLandscape: boolean; qrSize: number } {
  const isLandscape = width > height;
  // The shorter side decides in both cases: the height in landscape, the width in portrait. At
  // 1280×720 the side is 0.48 × 720 = 345.6; at 400×900 it is 0.55 × 400 = 220.
  const qrSize = isLandscape ? clamp(0.48 * height, 160, 380) : clamp(0.55 * width, 160, 300);
  return { isLandscape, qrSize };
}

/**
 * Kept at module level so that its identity is stable. `useSyncExternalStore` subscribes again
 * whenever it is given a different function.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useViewportSize(): { width: number; height: number } {
  // Width and height are separate snapshots because snapshots are compared by identity: one that
  // built a new `{ width, height }` object at each call would look changed every time and keep
  // rendering.
  const width = useSyncExternalStore(subscribeToResize, () => window.innerWidth);
  const height = useSyncExternalStore(subscribeToResize, () => window.innerHeight);
  return { width, height };
}

/**
 * The instant shown by the clock and the date line. It lives outside React state so that a tick
 * re-renders only the two views that show it, never the QR card.
 */
interface ScreenClock {
  /**
   * Must return the same `Date` object until the next tick, as `useSyncExternalStore` takes a
   * different object for a change.
   */
  now(): Date;
  subscribe(listener: () => void): () => void;
  tick(): void;
}

/**
 * The methods use closed-over variables instead of `this`, so `clock.tick`, `clock.subscribe` and
 * `clock.now` can be passed on as bare functions.
 */
function createScreenClock(): ScreenClock {
  let now = new Date();
  const listeners = new Set<() => void>();
  return {
    now: () => now,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    tick() {
      // A new object, not a changed one, is what tells subscribers that the time moved, and it
      // must be in place before they are called. Reading the real time instead of adding a second
      // keeps late ticks from adding up to an error.
      now = new Date();
      // Runs over a copy, so a listener that subscribes or unsubscribes during the tick does not
      // alter this round.
      for (const listener of [...listeners]) listener();
    },
  };
}

function useNow(clock: ScreenClock): Date {
  return useSyncExternalStore(clock.subscribe, clock.now);
}

/**
 * What a paired board shows while no lesson runs: room, clock, date and the QR code a teacher scans
 * to start a session. It only reads the board state.
 */
export function LockedScreen() {
  const board = useBoard();
  const onShieldTap = useShieldTap();
  const { width, height } = useViewportSize();
  // The function itself is passed, so one clock is created per mounted screen, and a screen shown
  // again starts from the current instant.
  const [clock] = useState(createScreenClock);

  useEffect(() => {
    // `clock` keeps its identity for the life of the screen, so re-renders from the board or a
    // resize neither restart the interval nor shift its ticks.
    const timer = setInterval(clock.tick, CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [clock]);

  const { isLandscape, qrSize } = qrSizeFor(width, height);
  const content = qrContent(board.serverUrl, board.qrToken, board.boardId);
  // The shortened form goes to the header, the card and the kept-screen text alike; the board's
  // own name is left as it is.
  const roomName = displayText(board.roomName);
  const bodyProps = { roomName, content, qrSize, isServerReachable: board.isServerReachable };
  // The text changes with the room name, the QR content or the viewport size, but not with the
  // clock or the server status.
  useKeptScreen(board, `${roomName}\n${content}\n${width}×${height}`);

  return (
    <div className="locked-screen">
      <header className="locked-header">
        <button
          type="button"
          className="locked-emblem"
          data-testid="shield-emblem"
          aria-label="Norvel"
          {...keepFocus}
          onClick={onShieldTap}
        >
          <img src={logoUrl} alt="" draggable={false} />
        </button>
        <div className="locked-header__titles">
          <div className="locked-header__room">{roomName}</div>
          <div className="locked-header__caption">Norvel • Qulflangan</div>
        </div>
        <Clock clock={clock} />
      </header>
      <DateLine clock={clock} />
      {isLandscape ? <LandscapeBody {...bodyProps} /> : <PortraitBody {...bodyProps} />}
      <footer className="locked-footer">
        <ShieldIcon className="icon" aria-hidden="true" />
        <span>Norvel — Maktab Interaktiv Doskalar Himoyasi</span>
      </footer>
    </div>
  );
}

interface ClockProps {
  clock: ScreenClock;
}

/**
 * `formatSeconds` brings its own colon, as in ":09", so none is added between the spans. The class
 * names are shared with `keptScreen` and must be changed there, not written out here.
 */
function Clock({ clock }: ClockProps) {
  const now = useNow(clock);
  return (
    <div className="locked-clock">
      <span className={CLOCK_CLASS.time}>{formatTime(now)}</span>
      <span className={CLOCK_CLASS.seconds}>{formatSeconds(now)}</span>
    </div>
  );
}

/**
 * Runs at each tick, but the text stays equal until midnight, so the DOM is left untouched the
 * rest of the day.
 */
function DateLine({ clock }: ClockProps) {
  const now = useNow(clock);
  return <div className={CLOCK_CLASS.date}>{formatUzDate(now)}</div>;
}

interface BodyProps {
  roomName: string;
  content: string;
  qrSize: number;
  isServerReachable: boolean;
}

/**
 * A component type of its own, so turning the viewport mounts a new card and a new frame element
 * instead of updating the old ones. The rest props keep the server status out of the card.
 */
function LandscapeBody({ isServerReachable, ...card }: BodyProps) {
  return (
    <main className="locked-body locked-body--landscape">
      <div className="locked-body__row">
        <QrCard {...card} />
        <Instructions isServerReachable={isServerReachable} />
      </div>
    </main>
  );
}

function PortraitBody({ isServerReachable, ...card }: BodyProps) {
  return (
    <main className="locked-body locked-body--portrait">
      <QrCard {...card} />
      <Instructions isServerReachable={isServerReachable} />
    </main>
  );
}

type QrCardProps = Omit<BodyProps, 'isServerReachable'>;

function QrCard({ roomName, content, qrSize }: QrCardProps) {
  // Null until the frame is in the DOM, so the element can be reached from effects but not during
  // the first render.
  const frame = useRef<HTMLDivElement>(null);
  useSteppedPulse(frame, qrSize);
  return (
    <section className="locked-card" style={{ width: qrCardWidth(qrSize) }}>
      <div className="locked-card__heading">
        <div className="locked-card__badge">
          <LockIcon className="icon" aria-hidden="true" />
        </div>
        <h1 className="locked-card__title">Ushbu QR kodni skanerlang</h1>
      </div>
      <p className="locked-card__subtitle">Planshet yoki telefoningiz bilan skanerlang</p>
      {/* A fresh element starts the pulse again at 0.92 each time the screen is created. */}
      <div ref={frame} className="locked-card__frame" data-qr-content={content}>
        <QrCode content={content} size={qrSize} />
      </div>
      <p className="locked-card__note">
        QR skanerlanib seans boshlansa,
        <br />
        automatik ish stoli ochiladi va seans tugasa qulflanadi
      </p>
      <div className="locked-card__chip">
        <QrCodeIcon className="icon" aria-hidden="true" />
        <span>{roomName}</span>
      </div>
    </section>
  );
}

interface InstructionsProps {
  isServerReachable: boolean;
}

function Instructions({ isServerReachable }: InstructionsProps) {
  return (
    <section className="locked-steps">
      <h2 className="locked-steps__heading">Qanday ishlaydi?</h2>
      <Step
        number="1"
        title="O'qituvchi ilovasini oching"
        subtitle="Telefon raqam va parolingiz bilan kiring"
      />
      <Step
        number="2"
        title="QR kodni skaner qiling"
        subtitle={'"Doskani Faollashtirish" tugmasini bosing'}
      />
      <Step
        number="3"
        title="Ish stoli avtomatik ochiladi!"
        subtitle="Seans tugaganda doska avtomatik qulflanadi"
      />
      <ServerStatus isServerReachable={isServerReachable} />
    </section>
  );
}

/** Green while the status poll reaches the server; red once the server has been silent for a while. */
function ServerStatus({ isServerReachable }: InstructionsProps) {
  // Both branches have the same element at the same place, so the one `role="status"` element
  // stays and its content changes. Assistive technology can then announce the new text.
  return isServerReachable ? (
    <div className="locked-status" role="status">
      <WifiIcon className="icon" aria-hidden="true" />
      <span>Tizim tayyor • Server ulangan</span>
    </div>
  ) : (
    <div className="locked-status locked-status--lost" role="status">
      <WifiOffIcon className="icon" aria-hidden="true" />
      <span>Aloqa yo'q • Server javob bermayapti</span>
    </div>
  );
}

interface StepProps {
  number: string;
  title: string;
  subtitle: string;
}

function Step({ number, title, subtitle }: StepProps) {
  return (
    <div className="locked-step">
      <div className="locked-step__badge">{number}</div>
      <div className="locked-step__texts">
        <div className="locked-step__title">{title}</div>
        <div className="locked-step__subtitle">{subtitle}</div>
      </div>
    </div>
  );
}
