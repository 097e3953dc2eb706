import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorPreferences } from '../platform/preferences';
import {
  KEPT_SCREEN_ATTRIBUTE,
  KEPT_SCREEN_KEY,
  WEB_SETTING_PREFIX,
  keptScreenEntry,
  keptScreenFor,
  pageFolder,
  showKeptScreen,
} from './keptScreen';
import type { KeptScreen, KeptScreenPlace } from './keptScreen';
import { currentPlace, forgetKeptScreen, keepScreen, keptScreenShownAt } from './keepScreen';
import { decideAtStart, showAtStart } from './startScripts';

const PLACE: KeptScreenPlace = {
  build: 'build-1',
  folder: 'https://localhost/',
  width: 960,
  height: 540,
  ratio: 2,
  platform: 'web',
};

const SETTINGS = {
  is_paired: 'true',
  board_id: 'board_123456',
  room_name: '7-B Sinf Xonasi',
  school_email: '+998901234567',
  server_url: 'http://school.test',
  qr_token: 'tok-1',
};

const HTML =
  '<title>Norvel</title><div class="locked-screen"><div class="locked-clock">' +
  '<span class="locked-clock__time">08:00</span><span class="locked-clock__seconds">:00</span></div>' +
  '<div class="locked-date">yakshanba, 4 yanvar 2026</div>' +
  '<div class="locked-card__frame" data-qr-content="x"><svg><path d="M0 0h7v1h-7z"></path></svg></div></div>';

const SCREEN: KeptScreen = { ...PLACE, settings: SETTINGS, html: HTML };

const stored = (settings: Record<string, string | null>) => (key: string) => settings[key] ?? null;

describe('a kept screen is shown only for the start it was made for', () => {
  it('reads back what was kept', () => {
    expect(keptScreenFor(keptScreenEntry(SCREEN), PLACE, stored(SETTINGS))).toEqual(SCREEN);
    // Where the settings cannot be read at the start (Android), the entry's own are taken as they are.
    expect(keptScreenFor(keptScreenEntry(SCREEN), PLACE)).toEqual(SCREEN);
  });

  const entry = () => JSON.parse(keptScreenEntry(SCREEN)) as Record<string, unknown>;
  it.each<[string, () => string | null, KeptScreenPlace, Record<string, string | null>]>([
    ['no entry', () => null, PLACE, SETTINGS],
    ['another build', () => keptScreenEntry(SCREEN), { ...PLACE, build: 'build-2' }, SETTINGS],
    [
      'another folder',
      () => keptScreenEntry(SCREEN),
      { ...PLACE, folder: 'http://127.0.0.1:5173/' },
      SETTINGS,
    ],
    ['another width', () => keptScreenEntry(SCREEN), { ...PLACE, width: 961 }, SETTINGS],
    ['another height', () => keptScreenEntry(SCREEN), { ...PLACE, height: 600 }, SETTINGS],
    ['another density', () => keptScreenEntry(SCREEN), { ...PLACE, ratio: 1.5 }, SETTINGS],
    ['another platform', () => keptScreenEntry(SCREEN), { ...PLACE, platform: 'android' }, SETTINGS],
    ['a token stored since', () => keptScreenEntry(SCREEN), PLACE, { ...SETTINGS, qr_token: 'tok-2' }],
    ['a setting removed since', () => keptScreenEntry(SCREEN), PLACE, { ...SETTINGS, room_name: null }],
    [
      'markup changed after it was kept',
      () => JSON.stringify({ ...entry(), html: HTML.replace('M0 0h7', 'M1 0h7') }),
      PLACE,
      SETTINGS,
    ],
    [
      'a settings entry missing a key',
      () => JSON.stringify({ ...entry(), settings: { is_paired: 'true' } }),
      PLACE,
      SETTINGS,
    ],
    ['no markup', () => keptScreenEntry({ ...SCREEN, html: '' }), PLACE, SETTINGS],
    ['a cut entry', () => keptScreenEntry(SCREEN).slice(0, 60), PLACE, SETTINGS],
    ['not an object', () => '"<div>"', PLACE, SETTINGS],
  ])('none over %s', (_name, text, place, settings) => {
    expect(keptScreenFor(text(), place, stored(settings))).toBeNull();
  });

  it('takes the folder of the page, whatever its file, query or fragment', () => {
    expect(pageFolder('https://localhost/index.html?x=1#top')).toBe('https://localhost/');
    expect(pageFolder('http://127.0.0.1:4000/board/cold.html')).toBe('http://127.0.0.1:4000/board/');
  });
});

describe('showing a kept screen', () => {
  it('puts its markup in the root with the clock and the date of now, and says when', () => {
    const root = document.createElement('div');
    showKeptScreen(root, SCREEN, new Date(2026, 11, 21, 9, 5, 7), 42.5);
    expect(root.querySelector('.locked-clock__time')?.textContent).toBe('09:05');
    expect(root.querySelector('.locked-clock__seconds')?.textContent).toBe(':07');
    expect(root.querySelector('.locked-date')?.textContent).toBe('dushanba, 21 dekabr 2026');
    expect(root.querySelector('path')?.getAttribute('d')).toBe('M0 0h7v1h-7z');
    expect(keptScreenShownAt(root)).toBe(42.5);
    expect(keptScreenShownAt(document.createElement('div'))).toBeNull();
  });
});

describe('the start-up script', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
    localStorage.clear();
  });
  afterEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
  });

  const storeSettings = (settings: Record<string, string>) => {
    for (const [key, value] of Object.entries(settings))
      localStorage.setItem(WEB_SETTING_PREFIX + key, value);
  };
  // The head's script, then the one after the root element, as the page runs them.
  const runStartScript = () => {
    decideAtStart();
    showAtStart();
  };
  const root = () => document.getElementById('root')!;

  it('shows the screen kept here with the settings stored now', async () => {
    storeSettings(SETTINGS);
    localStorage.setItem(KEPT_SCREEN_KEY, keptScreenEntry({ ...SCREEN, ...currentPlace() }));
    runStartScript();
    expect(root().querySelector('.locked-screen')).not.toBeNull();
    expect(root().hasAttribute(KEPT_SCREEN_ATTRIBUTE)).toBe(true);
  });

  it('loads the board even when the second script does not run', () => {
    storeSettings(SETTINGS);
    localStorage.setItem(KEPT_SCREEN_KEY, keptScreenEntry({ ...SCREEN, ...currentPlace() }));
    decideAtStart();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // The kept screen is no longer waiting for the second script: that one now shows nothing.
    showAtStart();
    expect(root().innerHTML).toBe('');
  });

  it('shows nothing once a setting has changed', async () => {
    storeSettings({ ...SETTINGS, qr_token: 'tok-2' });
    localStorage.setItem(KEPT_SCREEN_KEY, keptScreenEntry({ ...SCREEN, ...currentPlace() }));
    runStartScript();
    expect(root().innerHTML).toBe('');
  });

  it('leaves a root that already has content alone, and survives a storage that throws', async () => {
    storeSettings(SETTINGS);
    localStorage.setItem(KEPT_SCREEN_KEY, keptScreenEntry({ ...SCREEN, ...currentPlace() }));
    root().innerHTML = '<p>other</p>';
    runStartScript();
    expect(root().innerHTML).toBe('<p>other</p>');

    root().innerHTML = '';
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(runStartScript).not.toThrow();
    expect(root().innerHTML).toBe('');
  });
});

describe('keeping the screen', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the root without the pulse scale of the moment, and writes it only when it changed', () => {
    const root = document.createElement('div');
    root.innerHTML = HTML.replace(
      'data-qr-content="x"',
      'data-qr-content="x" style="transform: scale(0.95)"',
    );
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    keepScreen(root, PLACE, SETTINGS);
    keepScreen(root, PLACE, SETTINGS);
    expect(setItem).toHaveBeenCalledTimes(1);
    const kept = keptScreenFor(localStorage.getItem(KEPT_SCREEN_KEY), PLACE, stored(SETTINGS));
    expect(kept?.html).toBe(HTML);
  });

  it('is forgotten before any setting is written', async () => {
    localStorage.setItem(KEPT_SCREEN_KEY, keptScreenEntry(SCREEN));
    const write = capacitorPreferences.setText('qr_token', 'tok-2');
    expect(localStorage.getItem(KEPT_SCREEN_KEY)).toBeNull();
    await write;

    localStorage.setItem(KEPT_SCREEN_KEY, keptScreenEntry(SCREEN));
    await capacitorPreferences.setFlag('is_paired', false);
    expect(localStorage.getItem(KEPT_SCREEN_KEY)).toBeNull();

    localStorage.setItem(KEPT_SCREEN_KEY, keptScreenEntry(SCREEN));
    forgetKeptScreen();
    expect(localStorage.getItem(KEPT_SCREEN_KEY)).toBeNull();
  });

  it('keeps nothing, and throws nothing, where the storage refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const root = document.createElement('div');
    root.innerHTML = HTML;
    expect(() => keepScreen(root, PLACE, SETTINGS)).not.toThrow();
    expect(localStorage.getItem(KEPT_SCREEN_KEY)).toBeNull();
  });
});
