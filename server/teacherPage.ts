/** The pages the teacher's phone opens from the board's QR code. Self-contained: no external assets. */

export const DEFAULT_LESSON_MINUTES = 45;
export const MAX_LESSON_MINUTES = 240;
export const MAX_TEXT_LENGTH = 100;

export interface StartFormValues {
  teacherName: string;
  subject: string;
  minutes: string;
}

export interface StartPageInput {
  room: string;
  qrToken: string;
  values?: StartFormValues;
  error?: string;
}

export interface SessionPageInput {
  room: string;
  teacher: string;
  subject: string;
  remainingSeconds: number;
  sessionKey: string;
  scriptNonce: string;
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
body{margin:0;min-height:100vh;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
background:#0f172a;color:#0f172a;display:flex;align-items:flex-start;justify-content:center;padding:24px 16px}
main{width:100%;max-width:420px;background:#fff;border-radius:16px;padding:24px;box-shadow:0 10px 30px rgba(0,0,0,.35)}
.brand{margin:0 0 4px;font-size:14px;font-weight:700;letter-spacing:.08em;text-transform:uppercase;color:#2563eb}
h1{margin:0 0 4px;font-size:24px;line-height:1.25;overflow-wrap:anywhere}
.room{margin:0 0 20px;color:#475569;overflow-wrap:anywhere}
label{display:block;margin:16px 0 6px;font-weight:600}
input{width:100%;font-size:18px;padding:12px;border:1px solid #cbd5e1;border-radius:10px}
input:focus{outline:2px solid #2563eb;border-color:#2563eb}
button{width:100%;margin-top:24px;font-size:18px;font-weight:700;padding:14px;border:0;border-radius:12px;color:#fff;background:#2563eb}
button.danger{background:#dc2626}
.error{margin:16px 0 0;padding:12px;border-radius:10px;background:#fee2e2;color:#b91c1c}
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

export function renderStartPage(input: StartPageInput): string {
  const values = input.values ?? { teacherName: '', subject: '', minutes: String(DEFAULT_LESSON_MINUTES) };
  const error =
    input.error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(input.error)}</p>`;
  return page(
    `Darsni boshlash — ${input.room}`,
    `<h1>Darsni boshlash</h1>
<p class="room">Xona: <strong data-testid="room-name">${escapeHtml(input.room)}</strong></p>
${error}
<form method="post" action="/teacher/start">
<input type="hidden" name="qr" value="${escapeHtml(input.qrToken)}">
<label for="teacher-name">O'qituvchi ismi</label>
<input id="teacher-name" name="teacher_name" type="text" required maxlength="${MAX_TEXT_LENGTH}" autocomplete="name" value="${escapeHtml(values.teacherName)}">
<label for="subject">Fan</label>
<input id="subject" name="subject" type="text" required maxlength="${MAX_TEXT_LENGTH}" value="${escapeHtml(values.subject)}">
<label for="minutes">Daqiqa</label>
<input id="minutes" name="minutes" type="number" inputmode="numeric" required min="1" max="${MAX_LESSON_MINUTES}" step="1" value="${escapeHtml(values.minutes)}">
<button type="submit">Darsni boshlash</button>
</form>`,
  );
}

export function renderSessionPage(input: SessionPageInput): string {
  // The countdown is cosmetic; the server's clock decides when the lesson ends.
  const script = `
<script nonce="${escapeHtml(input.scriptNonce)}">
(function () {
  var timer = document.getElementById('remaining');
  var left = Number(timer.getAttribute('data-seconds'));
  var pad = function (n) { return (n < 10 ? '0' : '') + n; };
  var id = setInterval(function () {
    left -= 1;
    if (left <= 0) { clearInterval(id); timer.textContent = '00:00'; setTimeout(function () { location.reload(); }, 1500); return; }
    timer.textContent = pad(Math.floor(left / 60)) + ':' + pad(left % 60);
  }, 1000);
})();
</script>`;
  return page(
    `Dars davom etmoqda — ${input.room}`,
    `<h1>Dars davom etmoqda</h1>
<p class="room">Xona: <strong data-testid="room-name">${escapeHtml(input.room)}</strong></p>
<dl>
<dt>O'qituvchi</dt><dd data-testid="teacher-name">${escapeHtml(input.teacher)}</dd>
<dt>Fan</dt><dd data-testid="subject">${escapeHtml(input.subject)}</dd>
</dl>
<p class="timer" id="remaining" role="timer" aria-label="Qolgan vaqt" data-seconds="${input.remainingSeconds}">${formatRemaining(input.remainingSeconds)}</p>
<form method="post" action="/teacher/finish">
<input type="hidden" name="key" value="${escapeHtml(input.sessionKey)}">
<button type="submit" class="danger">Darsni tugatish</button>
</form>
<p class="note">Darsni shu sahifadan tugatishingiz mumkin. Sahifani yopmang.</p>`,
    script,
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
export const BOARD_BUSY_TITLE = 'Dars davom etmoqda';
export const BOARD_BUSY_MESSAGE =
  'Bu doskada hozir dars davom etmoqda. Dars tugagach QR kodni qaytadan skanerlang.';
