/** The pages the teacher's phone opens from the board's QR code. Self-contained: no external assets. */

export const DEFAULT_LESSON_MINUTES = 45;
export const MAX_LESSON_MINUTES = 240;
export const MAX_TEXT_LENGTH = 100;
/** How often the session page asks how long the lesson has left. */
export const SESSION_STATE_POLL_MS = 5000;

export interface StartFormValues {
  subject: string;
  minutes: string;
}

export interface StartPageInput {
  room: string;
  /** The signed-in teacher, whose name the lesson carries. */
  teacher: string;
  /** Stands for the board and proves that the form was opened from a valid QR code; see `BoardRegistry.startTicket`. */
  ticket: string;
  values?: StartFormValues;
  error?: string;
}

/** Where the sign-in leads back to: the scanned board (its ticket) or a running lesson's page (its key). */
export type SignInReturn = { ticket: string } | { key: string } | Record<string, never>;

export interface SignInPageInput {
  /** The scanned board's room, when there is one. */
  room?: string;
  back: SignInReturn;
  phone?: string;
  error?: string;
}

export interface BusyPageInput {
  room: string;
  teacher: string;
  subject: string;
  remainingSeconds: number;
  /** For a visitor who is not signed in: the sign-in form, through which the lesson's teacher gets to it. */
  signIn?: SignInPageInput;
}

export interface SessionPageInput {
  room: string;
  teacher: string;
  subject: string;
  remainingSeconds: number;
  sessionKey: string;
  scriptNonce: string;
  /** Shows the question before the lesson ends, in place of the end button. */
  confirmFinish: boolean;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};

/** Safe in text and in double-quoted attributes, the only kind these pages use. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** Minutes and seconds as the board's timer shows them: 2700 → "45:00". */
export function formatRemaining(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:16px;
background:#0f172a;color:#0f172a;display:flex;align-items:flex-start;justify-content:center;padding:24px 16px}
input,button,.button{font:inherit}
main{width:100%;max-width:420px;background:#fff;border-radius:16px;padding:24px;box-shadow:0 10px 30px rgba(0,0,0,.35)}
.brand{margin:0 0 4px;font-size:14px;font-weight:700;letter-spacing:.08em;text-transform:uppercase;color:#2563eb}
h1{margin:0 0 4px;font-size:24px;line-height:1.25;overflow-wrap:anywhere}
.room{margin:0 0 20px;color:#475569;overflow-wrap:anywhere}
label{display:block;margin:16px 0 6px;font-weight:600}
input{width:100%;font-size:18px;padding:12px;border:1px solid #cbd5e1;border-radius:10px}
input:focus{outline:2px solid #2563eb;border-color:#2563eb}
button,.button{display:block;width:100%;margin-top:16px;font-size:18px;font-weight:700;line-height:1.25;padding:14px;
border:0;border-radius:12px;color:#fff;background:#2563eb;text-align:center;text-decoration:none;cursor:pointer}
form:first-of-type button{margin-top:24px}
.danger{background:#dc2626}
.secondary{background:#e2e8f0;color:#0f172a}
.error{margin:16px 0 0;padding:12px;border-radius:10px;background:#fee2e2;color:#b91c1c}
.confirm{margin:24px 0 0;padding:16px;border-radius:12px;background:#fef2f2;border:1px solid #fecaca}
.confirm p{margin:0;font-weight:600}
form.inline button{margin-top:12px}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:8px 12px}
dt{color:#475569}dd{margin:0;font-weight:600;overflow-wrap:anywhere}
.timer{margin:20px 0 0;font-size:48px;font-weight:700;text-align:center;font-variant-numeric:tabular-nums}
.note{margin:16px 0 0;color:#475569;font-size:14px}
`;

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="uz">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">Norvel</p>
${body}
</main>${script}
</body>
</html>
`;
}

function errorLine(error: string | undefined): string {
  return error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`;
}

function roomLine(room: string | undefined): string {
  return room === undefined
    ? ''
    : `<p class="room">Xona: <strong data-testid="room-name">${escapeHtml(room)}</strong></p>`;
}

function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

function signOutForm(): string {
  return `<form method="post" action="/teacher/logout" class="inline">
<button type="submit" class="secondary">Chiqish</button>
</form>`;
}

function signInForm(input: SignInPageInput): string {
  const back = Object.entries(input.back)
    .map(([name, value]) => hidden(name, value))
    .join('\n');
  return `${errorLine(input.error)}
<form method="post" action="/teacher/login">
${back}
<label for="phone">Telefon raqam</label>
<input id="phone" name="phone" type="tel" inputmode="tel" required maxlength="32" autocomplete="username" placeholder="+998 90 123 45 67" value="${escapeHtml(input.phone ?? '')}">
<label for="password">Parol</label>
<input id="password" name="password" type="password" required maxlength="200" autocomplete="current-password">
<button type="submit">Kirish</button>
</form>`;
}

/** The first of the board's three steps: the teacher signs in with a phone number and a password. */
export function renderSignInPage(input: SignInPageInput): string {
  return page(
    input.room === undefined ? "O'qituvchi kirishi" : `Kirish — ${input.room}`,
    `<h1>O'qituvchi kirishi</h1>
${roomLine(input.room)}
<p class="note">Telefon raqam va parolingiz bilan kiring</p>
${signInForm(input)}`,
  );
}

/** Signed in, with no board scanned yet. */
export function renderSignedInPage(teacher: string): string {
  return page(
    'Doskadagi QR kodni skanerlang',
    `<h1>Xush kelibsiz</h1>
<p class="room">O'qituvchi: <strong data-testid="teacher-name">${escapeHtml(teacher)}</strong></p>
<p class="room" role="status">Doskadagi QR kodni skanerlang.</p>
${signOutForm()}`,
  );
}

/** The scanned board: the lesson's fields and the button that unlocks the board. */
export function renderStartPage(input: StartPageInput): string {
  const values = input.values ?? { subject: '', minutes: String(DEFAULT_LESSON_MINUTES) };
  return page(
    `Darsni boshlash — ${input.room}`,
    `<h1>Darsni boshlash</h1>
${roomLine(input.room)}
<dl>
<dt>O'qituvchi</dt><dd data-testid="teacher-name">${escapeHtml(input.teacher)}</dd>
</dl>
${errorLine(input.error)}
<form method="post" action="/teacher/start">
${hidden('ticket', input.ticket)}
<label for="subject">Fan</label>
<input id="subject" name="subject" type="text" required maxlength="${MAX_TEXT_LENGTH}" value="${escapeHtml(values.subject)}">
<label for="minutes">Daqiqa</label>
<input id="minutes" name="minutes" type="number" inputmode="numeric" required min="1" max="${MAX_LESSON_MINUTES}" step="1" value="${escapeHtml(values.minutes)}">
<button type="submit">Doskani Faollashtirish</button>
</form>
${signOutForm()}`,
  );
}

/** A board that runs a lesson: whose, what, and how long it has left. */
export function renderBusyPage(input: BusyPageInput): string {
  const signIn =
    input.signIn === undefined
      ? ''
      : `<p class="note">Bu darsni boshlagan o'qituvchi kirib, uni tugatishi mumkin.</p>
${signInForm(input.signIn)}`;
  return page(
    `Dars davom etmoqda — ${input.room}`,
    `<h1>Dars davom etmoqda</h1>
${roomLine(input.room)}
<p class="room" role="status">${escapeHtml(BOARD_BUSY_MESSAGE)}</p>
<dl>
<dt>O'qituvchi</dt><dd data-testid="teacher-name">${escapeHtml(input.teacher)}</dd>
<dt>Fan</dt><dd data-testid="subject">${escapeHtml(input.subject)}</dd>
<dt>Qolgan vaqt</dt><dd data-testid="remaining">${formatRemaining(input.remainingSeconds)}</dd>
</dl>
${signIn}`,
  );
}

/**
 * Counts down to a deadline on the phone's monotonic clock, so a sleeping tab or a changed phone clock
 * does not bend it, and asks the server every few seconds how long is left: the lesson can be extended or
 * ended from the board, and the server's clock decides.
 */
function countdownScript(nonce: string): string {
  return `
<script nonce="${escapeHtml(nonce)}">
(function () {
  var timer = document.getElementById('remaining');
  var key = timer.getAttribute('data-key');
  var now = function () { return performance.now(); };
  var deadline = now() + Number(timer.getAttribute('data-seconds')) * 1000;
  var pad = function (n) { return (n < 10 ? '0' : '') + n; };
  var asking = false;
  function ask() {
    if (asking) return;
    asking = true;
    fetch('/teacher/session/state?key=' + encodeURIComponent(key), { cache: 'no-store' })
      .then(function (reply) { return reply.ok ? reply.json() : null; })
      .then(function (state) {
        if (state && state.status === 'active' && typeof state.remaining_seconds === 'number') {
          deadline = now() + state.remaining_seconds * 1000;
          show();
        } else if (state && state.status === 'ended') {
          location.replace('/teacher/session?key=' + encodeURIComponent(key));
        }
      })
      .catch(function () {})
      .then(function () { asking = false; });
  }
  function show() {
    var left = Math.max(0, Math.ceil((deadline - now()) / 1000));
    timer.textContent = pad(Math.floor(left / 60)) + ':' + pad(left % 60);
    if (left === 0) ask();
  }
  setInterval(show, 250);
  setInterval(ask, ${SESSION_STATE_POLL_MS});
  document.addEventListener('visibilitychange', function () { if (!document.hidden) ask(); });
})();
</script>`;
}

export function renderSessionPage(input: SessionPageInput): string {
  const key = escapeHtml(input.sessionKey);
  const sessionAddress = `/teacher/session?key=${escapeHtml(encodeURIComponent(input.sessionKey))}`;
  const actions = input.confirmFinish
    ? `<section class="confirm" aria-labelledby="confirm-question">
<p id="confirm-question">Darsni tugatasizmi? Doska darhol qulflanadi.</p>
<form method="post" action="/teacher/finish">
<input type="hidden" name="key" value="${key}">
<button type="submit" class="danger">Ha, tugatish</button>
</form>
<a class="button secondary" href="${sessionAddress}">Bekor qilish</a>
</section>`
    : `<a class="button danger" href="${sessionAddress}&amp;confirm=1">Darsni tugatish</a>`;
  return page(
    `Dars davom etmoqda — ${input.room}`,
    `<h1>Dars davom etmoqda</h1>
<p class="room">Xona: <strong data-testid="room-name">${escapeHtml(input.room)}</strong></p>
<dl>
<dt>O'qituvchi</dt><dd data-testid="teacher-name">${escapeHtml(input.teacher)}</dd>
<dt>Fan</dt><dd data-testid="subject">${escapeHtml(input.subject)}</dd>
</dl>
<p class="timer" id="remaining" role="timer" aria-label="Qolgan vaqt" data-seconds="${input.remainingSeconds}" data-key="${key}">${formatRemaining(input.remainingSeconds)}</p>
${actions}
<p class="note">Darsni shu sahifadan tugatishingiz mumkin. Sahifani yopmang.</p>`,
    countdownScript(input.scriptNonce),
  );
}

export function renderMessagePage(title: string, message: string): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>\n<p class="room" role="status">${escapeHtml(message)}</p>`,
  );
}

export const STALE_QR_TITLE = 'QR kod yaroqsiz';
export const STALE_QR_MESSAGE = "QR kod eskirgan yoki noto'g'ri. Doskadagi QR kodni qaytadan skanerlang.";
export const LESSON_ENDED_TITLE = 'Dars yakunlandi';
export const LESSON_ENDED_MESSAGE = 'Bu dars yakunlangan. Yangi dars uchun doskadagi QR kodni skanerlang.';
export const BOARD_BUSY_MESSAGE = 'Bu doskada hozir dars davom etmoqda.';
export const NOT_YOUR_LESSON_TITLE = 'Bu dars sizniki emas';
export const NOT_YOUR_LESSON_MESSAGE = "Bu darsni uni boshlagan o'qituvchi boshqaradi.";
export const BAD_SIGN_IN_MESSAGE = "Telefon raqam yoki parol noto'g'ri";
export const SIGN_IN_FIRST_MESSAGE = 'Avval telefon raqam va parolingiz bilan kiring';
export const EXPIRED_FORM_TITLE = 'Sahifa eskirgan';
export const EXPIRED_FORM_MESSAGE = 'Bu sahifa eskirgan. Doskadagi QR kodni qaytadan skanerlang.';
export const FOREIGN_FORM_TITLE = "So'rov rad etildi";
export const FOREIGN_FORM_MESSAGE =
  "Bu so'rov boshqa saytdan yuborilgan. Doskadagi QR kodni qaytadan skanerlang.";
