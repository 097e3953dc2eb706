/**
 * The developer PIN check in the built board, in Chromium, without and with the CPU slowed down 4×: one
 * right PIN from the dialog's submit until the verified view is drawn, and the bare PBKDF2 derivation of
 * the same work factor in the same page. A JavaScript loop shows that the slow-down is in effect, so a
 * derivation that keeps its pace is seen to run off the throttled main thread.
 */
import type { Browser, Page } from '@playwright/test';
import { loadEnv } from 'vite';
import { DEVELOPER_PIN_ITERATIONS } from '../src/dialogs/pinVerifier.ts';
import { parseDeploymentSettings } from '../src/settings.ts';
import { CPU_SLOWDOWN, newBenchContext, throttle } from './browser.ts';
import { ROOT } from './builds.ts';
import { median, ms, table } from './report.ts';
import type { Section } from './report.ts';

const RUNS = 15;
const TARGET_MS = 1000;
/** Above this the slow-down is taken to reach the derivation. */
const THROTTLED_RATIO = 1.5;

const MEASURES = ['dialog', 'derivation', 'loop'] as const;
type Measure = (typeof MEASURES)[number];
const LABELS: Record<Measure, string> = {
  dialog: 'right PIN through the dialog, submit → verified view drawn',
  derivation: `PBKDF2-SHA-256 alone, ${DEVELOPER_PIN_ITERATIONS.toLocaleString('en')} iterations`,
  loop: 'plain JavaScript loop (shows the slow-down)',
};

/** The PIN the benchmark build was made with: the development settings. */
function benchPin(): string {
  return parseDeploymentSettings(loadEnv('development', ROOT, 'VITE_')).developerPin;
}

async function openDialog(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const emblem = page.getByTestId('shield-emblem');
  for (let tap = 0; tap < 6; tap += 1) await emblem.click();
  await page.getByLabel('Dasturchi maxsus parolini kiriting:').waitFor();
}

/** Milliseconds from the submit until React has committed the verified view. */
function timeDialogCheck(page: Page, pin: string): Promise<number> {
  return page.evaluate(async (entry) => {
    const field = document.querySelector('.dev-dialog__pin');
    if (!(field instanceof HTMLInputElement) || field.form === null) throw new Error('no PIN field');
    field.value = entry;
    const drawn = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('.dev-dialog__verified') === null) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const began = performance.now();
    field.form.requestSubmit();
    return (await drawn) - began;
  }, pin);
}

function timeDerivation(page: Page, iterations: number): Promise<number> {
  return page.evaluate(async (count) => {
    const began = performance.now();
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('000000'), 'PBKDF2', false, [
      'deriveBits',
    ]);
    await crypto.subtle.deriveBits(
      {
        name: 'PBKDF2',
        hash: 'SHA-256',
        salt: crypto.getRandomValues(new Uint8Array(16)),
        iterations: count,
      },
      key,
      256,
    );
    return performance.now() - began;
  }, iterations);
}

function timeLoop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const began = performance.now();
    let sum = 0;
    for (let index = 0; index < 20_000_000; index += 1) sum += index % 7;
    if (sum < 0) throw new Error('unreachable');
    return performance.now() - began;
  });
}

type Samples = Record<Measure, number[]>;

async function measureAt(browser: Browser, url: string, rate: number, pin: string): Promise<Samples> {
  const samples: Samples = { dialog: [], derivation: [], loop: [] };
  const context = await newBenchContext(browser);
  try {
    const page = await context.newPage();
    // One unrecorded round: the first derivation and the first page load warm up the browser.
    for (let run = 0; run <= RUNS; run += 1) {
      // A fresh page for each check, so every one starts from a closed dialog with no tries counted.
      await openDialog(page, url);
      const cdp = await throttle(page, rate);
      const dialog = await timeDialogCheck(page, pin);
      const derivation = await timeDerivation(page, DEVELOPER_PIN_ITERATIONS);
      const loop = await timeLoop(page);
      await cdp.detach();
      if (run === 0) continue;
      samples.dialog.push(dialog);
      samples.derivation.push(derivation);
      samples.loop.push(loop);
    }
  } finally {
    await context.close();
  }
  return samples;
}

const spread = (values: readonly number[]) =>
  `**${ms(median(values))}** (${ms(Math.min(...values))} – ${ms(Math.max(...values))})`;

export async function runDeveloperPinCheck(browser: Browser, url: string): Promise<Section> {
  const pin = benchPin();
  const plain = await measureAt(browser, url, 1, pin);
  const slowed = await measureAt(browser, url, CPU_SLOWDOWN, pin);

  const ratio = (measure: Measure) => median(slowed[measure]) / median(plain[measure]);
  const rows = MEASURES.map((measure) => [
    LABELS[measure],
    spread(plain[measure]),
    spread(slowed[measure]),
    `${ratio(measure).toFixed(2)}×`,
  ]);

  const derivationThrottled = ratio('derivation') >= THROTTLED_RATIO;
  // When the slow-down does not reach WebCrypto, the slow board is estimated as 4× the unthrottled check.
  const estimate = derivationThrottled ? median(slowed.dialog) : CPU_SLOWDOWN * median(plain.dialog);
  const met = estimate <= TARGET_MS;
  const how = derivationThrottled
    ? `${ms(estimate)} ms measured at ${CPU_SLOWDOWN}×`
    : `${ms(estimate)} ms = ${CPU_SLOWDOWN} × the unthrottled ${ms(median(plain.dialog))} ms`;

  const markdown = [
    '## 7. Developer PIN check',
    '',
    `The built board (development settings), a fresh page for each of ${RUNS} checks after one unrecorded ` +
      `round; ms, median (min – max). The work factor is \`DEVELOPER_PIN_ITERATIONS\` = ` +
      `${DEVELOPER_PIN_ITERATIONS.toLocaleString('en')}.`,
    '',
    table(['measurement', 'unthrottled', `CPU ${CPU_SLOWDOWN}× slower`, 'ratio'], rows),
    '',
    derivationThrottled
      ? `CDP's CPU throttling slows the derivation too (${ratio('derivation').toFixed(2)}×), so the ${CPU_SLOWDOWN}× figure stands for a slow board.`
      : `CDP's CPU throttling does not slow the derivation (${ratio('derivation').toFixed(2)}× against ` +
        `${ratio('loop').toFixed(2)}× for the loop): WebCrypto runs PBKDF2 off the main thread. A slow board ` +
        `is therefore estimated as ${CPU_SLOWDOWN}× the unthrottled check: ${how}.`,
  ].join('\n');

  return {
    markdown,
    targets: [
      {
        name: 'developer PIN check on a slow board',
        met,
        detail: `${how} (target ≤ ${TARGET_MS} ms)`,
      },
    ],
  };
}
