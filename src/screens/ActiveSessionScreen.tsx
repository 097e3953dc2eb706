import { memo, useCallback, useState } from 'react';
import type { ComponentProps, ComponentType, CSSProperties } from 'react';
import CalculateIcon from '@material-symbols/svg-400/rounded/calculate-fill.svg?react';
import ChevronRightIcon from '@material-symbols/svg-400/rounded/chevron_right-fill.svg?react';
import DrawIcon from '@material-symbols/svg-400/rounded/draw-fill.svg?react';
import FolderCopyIcon from '@material-symbols/svg-400/rounded/folder_copy-fill.svg?react';
import GridViewIcon from '@material-symbols/svg-400/rounded/grid_view-fill.svg?react';
import HistoryIcon from '@material-symbols/svg-400/rounded/history-fill.svg?react';
import LanguageIcon from '@material-symbols/svg-400/rounded/language-fill.svg?react';
import LockClockIcon from '@material-symbols/svg-400/rounded/lock_clock-fill.svg?react';
import PlayCircleIcon from '@material-symbols/svg-400/rounded/play_circle-fill.svg?react';
import PowerIcon from '@material-symbols/svg-400/rounded/power_settings_new-fill.svg?react';
import SlideshowIcon from '@material-symbols/svg-400/rounded/slideshow-fill.svg?react';
import logoUrl from '../assets/logo.png';
import { useBoard } from '../providers/BoardScope';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import type { ConfirmAnswer } from '../ui/ConfirmDialog';
import { displayText } from '../ui/displayText';
import { replaceWithWarning, showConfirmation } from '../ui/messageBar';
import { Whiteboard, WhiteboardModel } from './Whiteboard';
import './ActiveSessionScreen.css';

type SessionView = 'desktop' | 'whiteboard';
type Icon = ComponentType<ComponentProps<'svg'>>;

/** One tile of the desktop view's launcher grid. */
export interface LauncherTile {
  title: string;
  icon: Icon;
  /** 0xAARRGGBB */
  color: number;
  action: () => void;
}

const WARNING_BELOW_SECONDS = 300;
const EXTENDED_MESSAGE = 'Dars vaqti +15 daqiqaga uzaytirildi!';
const EXTENSION_REFUSED_MESSAGE = "Vaqtni uzaytirib bo'lmadi. Qayta urinib ko'ring.";

/**
 * The unlocked board: the session header over the desktop launcher or the whiteboard. The root mounts it
 * afresh for every session, so the view, the drawing and the pen start anew each time.
 */
export function ActiveSessionScreen() {
  // Subscribed: every notification (the countdown's tick among them) re-renders the header.
  const board = useBoard();
  const [currentView, setCurrentView] = useState<SessionView>('desktop');
  const [model] = useState(() => new WhiteboardModel());
  const [isConfirmingFinish, setIsConfirmingFinish] = useState(false);

  const onExtend = useCallback(() => {
    // The 15 minutes show at once; should the server not take them, the board takes them back and says so
    // in the confirmation's place.
    const extending = board.extendSessionTime();
    const confirmation = showConfirmation(EXTENDED_MESSAGE);
    void extending.then((taken) => {
      if (!taken) replaceWithWarning(confirmation, EXTENSION_REFUSED_MESSAGE);
    });
  }, [board]);

  const onFinish = useCallback(() => setIsConfirmingFinish(true), []);

  const onFinishAnswer = useCallback(
    (answer: ConfirmAnswer) => {
      setIsConfirmingFinish(false);
      if (answer === true) void board.finishSession();
    },
    [board],
  );

  const openWhiteboard = useCallback(() => setCurrentView('whiteboard'), []);

  return (
    <main className="active-session">
      <TopSessionHeader
        teacherName={displayText(board.currentTeacherName)}
        subject={displayText(board.currentSubject)}
        roomName={displayText(board.roomName)}
        remainingSeconds={board.remainingSeconds}
        formattedTimer={board.formattedTimer}
        currentView={currentView}
        onSelectView={setCurrentView}
        onExtend={onExtend}
        onFinish={onFinish}
      />
      <div className="active-session__view">
        {currentView === 'whiteboard' ? (
          <Whiteboard model={model} />
        ) : (
          <SmartboardDesktopGrid onOpenWhiteboard={openWhiteboard} />
        )}
      </div>
      {isConfirmingFinish && (
        <ConfirmDialog
          title="Darsni tugatish"
          message="Dars seansini yakunlab, doskani qulflamoqchimisiz?"
          cancelLabel="Bekor qilish"
          confirmLabel="Qulflash"
          onAnswer={onFinishAnswer}
        />
      )}
    </main>
  );
}

interface TopSessionHeaderProps {
  teacherName: string;
  subject: string;
  roomName: string;
  remainingSeconds: number;
  formattedTimer: string;
  currentView: SessionView;
  onSelectView: (view: SessionView) => void;
  onExtend: () => void;
  onFinish: () => void;
}

/** Re-renders every second; only the time box changes then, the other parts are memoised. */
function TopSessionHeader(props: TopSessionHeaderProps) {
  return (
    <header className="session-header">
      <LogoBadge />
      <SessionBlock teacherName={props.teacherName} subject={props.subject} roomName={props.roomName} />
      <ViewSwitch currentView={props.currentView} onSelectView={props.onSelectView} />
      <RemainingTime remainingSeconds={props.remainingSeconds} formattedTimer={props.formattedTimer} />
      <SessionActions onExtend={props.onExtend} onFinish={props.onFinish} />
    </header>
  );
}

const LogoBadge = memo(function LogoBadge() {
  return (
    <div className="session-header__logo">
      <img src={logoUrl} alt="Norvel" draggable={false} />
    </div>
  );
});

interface SessionBlockProps {
  teacherName: string;
  subject: string;
  roomName: string;
}

const SessionBlock = memo(function SessionBlock({ teacherName, subject, roomName }: SessionBlockProps) {
  return (
    <div className="session-block">
      <p className="session-block__teacher" data-testid="teacher-name">
        {teacherName}
      </p>
      <p className="session-block__details">
        <span className="session-block__subject" data-testid="subject-chip">
          {subject === '' ? 'Dars' : subject}
        </span>
        <ChevronRightIcon className="icon session-block__chevron" aria-hidden="true" />
        <span className="session-block__room">{roomName}</span>
      </p>
    </div>
  );
});

interface ViewSwitchProps {
  currentView: SessionView;
  onSelectView: (view: SessionView) => void;
}

const ViewSwitch = memo(function ViewSwitch({ currentView, onSelectView }: ViewSwitchProps) {
  return (
    <nav className="view-switch">
      <NavButton
        icon={GridViewIcon}
        view="desktop"
        label="Ish Stoli"
        currentView={currentView}
        onSelectView={onSelectView}
      />
      <NavButton
        icon={DrawIcon}
        view="whiteboard"
        label="Doska"
        currentView={currentView}
        onSelectView={onSelectView}
      />
    </nav>
  );
});

interface NavButtonProps {
  icon: Icon;
  view: SessionView;
  label: string;
  currentView: SessionView;
  onSelectView: (view: SessionView) => void;
}

function NavButton({ icon: IconView, view, label, currentView, onSelectView }: NavButtonProps) {
  const selected = view === currentView;
  return (
    <button type="button" className="nav-button" aria-pressed={selected} onClick={() => onSelectView(view)}>
      <IconView className="icon nav-button__icon" aria-hidden="true" />
      <span className="nav-button__label">{label}</span>
    </button>
  );
}

interface RemainingTimeProps {
  remainingSeconds: number;
  formattedTimer: string;
}

function RemainingTime({ remainingSeconds, formattedTimer }: RemainingTimeProps) {
  const warning = remainingSeconds < WARNING_BELOW_SECONDS;
  // The board never counts below zero; should it, the time is simply up.
  const minutes = Math.max(0, Math.trunc(remainingSeconds / 60));
  return (
    <div className="remaining-time" data-testid="remaining-time" data-warning={warning}>
      <LockClockIcon className="icon remaining-time__icon" aria-hidden="true" />
      <div className="remaining-time__text">
        <span className="remaining-time__minutes">Qolgan vaqt: {minutes} daqiqa</span>
        <span className="remaining-time__timer" role="timer">
          {formattedTimer}
        </span>
      </div>
    </div>
  );
}

interface SessionActionsProps {
  onExtend: () => void;
  onFinish: () => void;
}

const SessionActions = memo(function SessionActions({ onExtend, onFinish }: SessionActionsProps) {
  return (
    <div className="session-actions">
      <button type="button" className="session-action session-action--extend" onClick={onExtend}>
        <HistoryIcon className="icon session-action__icon" aria-hidden="true" />
        +15
      </button>
      <button type="button" className="session-action session-action--finish" onClick={onFinish}>
        <PowerIcon className="icon session-action__icon" aria-hidden="true" />
        Tugatish
      </button>
    </div>
  );
});

function doNothing(): void {}

interface SmartboardDesktopGridProps {
  onOpenWhiteboard: () => void;
}

/** The launcher. Memoised on its one stable prop, so the countdown's tick does not rebuild the tiles. */
const SmartboardDesktopGrid = memo(function SmartboardDesktopGrid({
  onOpenWhiteboard,
}: SmartboardDesktopGridProps) {
  const tiles: LauncherTile[] = [
    { title: 'Interaktiv Doska', icon: DrawIcon, color: 0xff6366f1, action: onOpenWhiteboard },
    { title: 'O’quv Materiallari', icon: FolderCopyIcon, color: 0xff10b981, action: doNothing },
    { title: 'Internet Brauzer', icon: LanguageIcon, color: 0xff06b6d4, action: doNothing },
    { title: 'Kalkulyator & Matematika', icon: CalculateIcon, color: 0xfff59e0b, action: doNothing },
    { title: 'Taqdimotlar (PPTX)', icon: SlideshowIcon, color: 0xffec4899, action: doNothing },
    { title: 'Video & Media Pleyer', icon: PlayCircleIcon, color: 0xff8b5cf6, action: doNothing },
  ];
  return (
    <section className="desktop-grid" aria-labelledby="desktop-grid-heading">
      <h1 id="desktop-grid-heading" className="desktop-grid__heading">
        Dars Asboblari va Ilovalari
      </h1>
      <p className="desktop-grid__subtitle">
        Doskadan foydalanish uchun kerakli bo’limni tanlang (Seans: 45 min)
      </p>
      <div className="desktop-grid__tiles">
        {tiles.map((tile) => (
          <LauncherTileButton key={tile.title} tile={tile} />
        ))}
      </div>
    </section>
  );
});

type TileStyle = CSSProperties & Record<'--tile-color' | '--tile-rgb', string>;

/** "R G B" of an 0xAARRGGBB colour, for `rgb(var(--tile-rgb) / alpha)` tints that older WebViews draw. */
function rgbChannels(argb: number): string {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].join(' ');
}

function LauncherTileButton({ tile }: { tile: LauncherTile }) {
  const { icon: IconView } = tile;
  const rgb = rgbChannels(tile.color);
  const style: TileStyle = { '--tile-color': `rgb(${rgb})`, '--tile-rgb': rgb };
  return (
    <button type="button" className="launcher-tile" style={style} onClick={tile.action}>
      <span className="launcher-tile__badge">
        <IconView className="icon launcher-tile__icon" aria-hidden="true" />
      </span>
      <span className="launcher-tile__title">{tile.title}</span>
    </button>
  );
}
