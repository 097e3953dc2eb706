/**
 * `npm run bench`: builds the board, serves it and a local school server on 127.0.0.1, runs every
 * benchmark in the system Chromium and writes the tables to bench/results.md. A missed target is reported,
 * not fatal; only a benchmark that could not run makes the exit code non-zero.
 */
import { cpus, totalmem } from 'node:os';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SchoolFixture } from '../e2e/fixtures.ts';
import { serveFolder } from '../e2e/staticServer.ts';
import type { StaticServer } from '../e2e/staticServer.ts';
import { startSchoolServer } from '../server/schoolServer.ts';
import type { RunningSchoolServer } from '../server/schoolServer.ts';
import { delay, launchChromium, newBenchContext, seedSettings } from './browser.ts';
import type { Browser } from '@playwright/test';
import {
  PREACT_BOARD_BEFORE_COMMIT,
  PULSE_BY_ANIMATION_TIME_COMMIT,
  REACT_BOARD_COMMIT,
  ROOT,
  buildBoard,
  buildBoardBefore,
  buildReactBoard,
} from './builds.ts';
import { runBundle } from './bundle.ts';
import { playwrightEngine, runColdStart } from './coldStart.ts';
import type { ColdStartScreen, StoredItems } from './coldStart.ts';
import { writeProbedPage } from './firstFrame.ts';
import { chromium80Engine } from './oldEngine.ts';
import { runDeveloperPinCheck } from './developerPin.ts';
import { runHostile } from './hostile.ts';
import { COARSER_STEPS_PX } from './lockedCpu.ts';
import { table, verdict } from './report.ts';
import type { Section } from './report.ts';
import { qrContent } from '../src/ui/qrSymbol.ts';
import { KEPT_SCREEN_KEY } from '../src/startup/keptScreen.ts';
import { measureColdQrEncode } from './qrEncode.ts';
import { runServerAttackBench, runServerBench } from './server.ts';
import { writeSnapshot } from './snapshot.ts';
import { runSoak } from './soak.ts';
import { runActiveSession, runLockedAtRest } from './steadyState.ts';
import { runInkLatency } from './inkLatency.ts';
import { runWhiteboardBench } from './whiteboard.ts';

/**
 * ROOT anchors the path to the repository, so the results land in the same file whatever the
 * working directory is. `main` writes it only when it runs without section names.
 */
const RESULTS = path.join(ROOT, 'bench/results.md');

/**
 * Passed to `runColdStart` as its `pages` text. It describes the rows that `coldStartScreens`
 * builds, so a row added, dropped or given other storage there has to be reflected here too.
 */
const COLD_PAGES_NOTE =
  'The pages: the **static snapshot** is the screen’s document as the board showed it (taken by the ' +
  'benchmark from the current build once the screen and its fonts were in), less its scripts and module ' +
  'preloads, saved next to that build and served by the same server: the same HTML, CSS, fonts and images, ' +
  'no JavaScript but the probe. The **React board** is the board at commit ' +
  `\`${REACT_BOARD_COMMIT}\` on React 19, the **Preact board (before)** the board at commit ` +
  `\`${PREACT_BOARD_BEFORE_COMMIT}\`, whose first render waited for the stored settings (it showed the ` +
  'loading page, then the screen); both built by the ' +
  'benchmark from that commit’s sources and Vite config. The **Preact board (now)** is the current build. ' +
  'The locked screen’s pages find the storage a board has after it has run once: its settings and what ' +
  'the board wrote beside them (taken from one load of the current build that showed the same code): the ' +
  'drawing of its QR symbol and the locked screen kept for the next start, which the page’s own start-up ' +
  'script shows before the board’s code has loaded (the board then takes its elements over), as on every ' +
  'start after the first. The row “no kept screen” is the same storage without that screen, so the board’s ' +
  'code renders the first picture; the last row is a first start, with the settings only, so nothing is ' +
  'kept and the symbol is encoded. The oldest engine loads every page but the React board, whose build predates the board’s ' +
  'floor (.browserslistrc) and is not made for it.';

/** The board's stored settings as its storage holds them. */
function storedSettings(settings: Record<string, string | boolean>): StoredItems {
  // Each key gets the `CapacitorStorage.` prefix and each value becomes a string, since
  // localStorage holds nothing else: `is_paired: true` turns into `CapacitorStorage.is_paired`
  // with the value `"true"`.
  return Object.fromEntries(
    Object.entries(settings).map(([key, value]) => [`CapacitorStorage.${key}`, String(value)]),
  );
}

/** The storage without the kept locked screen: the board's code renders the first picture itself. */
function withoutKeptScreen(storage: StoredItems | undefined): StoredItems | undefined {
  // A screen without stored items stays without them.
  if (storage === undefined) return undefined;
  // Without this check a board that had stopped keeping the screen would be measured twice with
  // identical storage, and the row labelled "no kept screen" would differ from the warm one by
  // noise alone.
  if (!(KEPT_SCREEN_KEY in storage)) throw new Error('the board kept no locked screen for the next start');
  // Builds a new object and leaves the argument whole: the same `cached` items are also the
  // storage of the locked screen's other warm pages.
  return Object.fromEntries(Object.entries(storage).filter(([key]) => key !== KEPT_SCREEN_KEY));
}

/** localStorage as the board leaves it after one start with `settings`, once its screen has settled. */
async function storageAfterLoad(
  browser: Browser,
  url: string,
  settings: Record<string, string | boolean>,
): Promise<StoredItems> {
  // A context of its own starts with empty storage, so what is read back stems from `settings` and
  // this single load.
  const context = await newBenchContext(browser);
  try {
    // The settings have to be in place before the page starts, or the board would come up unpaired
    // and the QR symbol awaited below would not appear.
    await seedSettings(context, settings);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('.qr-code svg path').waitFor();
    // The symbol being in the document does not mean the board has finished writing; the extra
    // second leaves time for the items it stores after its picture is up.
    await delay(1000);
    // The spread turns the Storage object into a plain one with a property per stored key, which
    // can be passed from the page back to Node.
    return await page.evaluate(() => ({ ...localStorage }));
  } finally {
    await context.close();
  }
}

/**
 * The keys are the words accepted on the command line, the values the names used in the log and in
 * the report of a failed section. With no words given, the order here is the order in which
 * sections run and appear in the report.
 */
const SECTION_NAMES = {
  cold: 'Cold start',
  bundle: 'Bundle',
  rest: 'Locked screen at rest',
  active: 'Active session',
  whiteboard: 'Whiteboard',
  ink: 'Input to ink',
  soak: 'Soak',
  hostile: 'Hostile school server',
  pin: 'Developer PIN check',
  server: 'School server',
  attacks: 'School server under attack',
} as const;
type SectionKey = keyof typeof SECTION_NAMES;

/**
 * Looks at own keys only, so a word such as `toString`, which `in` would find on the prototype, is
 * refused as unknown.
 */
function isSectionKey(name: string): name is SectionKey {
  return Object.hasOwn(SECTION_NAMES, name);
}

/** `npm run bench -- soak rest` runs only those sections and prints them without writing the results file. */
function selectedSections(): { selected: SectionKey[]; all: boolean } {
  // The first two entries of argv are the Node binary and the script.
  const given = process.argv.slice(2);
  // One unknown word stops the whole run, so a typing mistake does not silently drop a section.
  const unknown = given.filter((name) => !isSectionKey(name));
  if (unknown.length > 0) {
    throw new Error(`unknown section ${unknown.join(', ')}; known: ${Object.keys(SECTION_NAMES).join(', ')}`);
  }
  const all = Object.keys(SECTION_NAMES).filter(isSectionKey);
  // Named sections run in the order given, and a word given twice runs twice. `all` depends on
  // there being no words: naming all eleven sections still leaves the results file untouched.
  return given.length === 0
    ? { selected: all, all: true }
    : { selected: given.filter(isSectionKey), all: false };
}

function log(message: string): void {
  // Progress goes to stderr, which leaves stdout to the markdown alone, so the report can be piped
  // or redirected.
  console.error(`[bench] ${message}`);
}

/**
 * Runs one section and turns a throw into a section of its own, so the remaining ones still run.
 * The failure then shows in three places: the error text in the body, a missed target in the
 * table, and `failed`, which sets the exit code.
 */
async function section(name: string, run: () => Promise<Section>): Promise<Section & { failed: boolean }> {
  const began = Date.now();
  log(`${name}…`);
  try {
    const result = await run();
    log(`${name} done in ${((Date.now() - began) / 1000).toFixed(0)} s`);
    return { ...result, failed: false };
  } catch (error) {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`${name} failed: ${message}`);
    return {
      markdown: `## ${name}\n\n**Could not run:**\n\n\`\`\`\n${message}\n\`\`\``,
      targets: [{ name, met: false, detail: 'the benchmark could not run' }],
      failed: true,
    };
  }
}

async function main(): Promise<number> {
  // Comes before the builds, so a wrong section name fails at once and not after minutes of
  // building.
  const { selected, all } = selectedSections();
  log('building the board, the board with the benchmark hook, and the board as it was on React');
  const board = await buildBoard('board', { withHook: false });
  const hooked = await buildBoard('board-hook', { withHook: true });
  const reactBoard = await buildReactBoard();
  // Null stands for "not selected" here and for the two pulse builds below; the sections that need
  // these builds check for it and throw, which also narrows the type.
  const boardBefore = selected.includes('cold') ? await buildBoardBefore() : null;
  // Only for the locked screen's CPU: what a pulse stepped more coarsely would save, and the pulse as it was
  // stepped before.
  const coarser = selected.includes('rest')
    ? await Promise.all(
        COARSER_STEPS_PX.map((stepPx) =>
          buildBoard(`board-hook-pulse-${stepPx}px`, { withHook: true, pulseStepPx: stepPx }),
        ),
      )
    : null;
  const pulseByTime = selected.includes('rest')
    ? await buildBoard('board-hook-pulse-animation-time', {
        withHook: true,
        pulseFromCommit: PULSE_BY_ANIMATION_TIME_COMMIT,
      })
    : null;

  // Each server is added right after it starts, so the `finally` below closes those already
  // running when a later step throws.
  const servers: StaticServer[] = [];
  let schoolServer: RunningSchoolServer | null = null;
  const browser = await launchChromium();
  try {
    const boardSite = await serveFolder(board.outDir);
    servers.push(boardSite);
    const hookSite = await serveFolder(hooked.outDir);
    servers.push(hookSite);
    const reactBoardSite = await serveFolder(reactBoard.outDir);
    servers.push(reactBoardSite);
    const beforeSite = boardBefore === null ? null : await serveFolder(boardBefore.outDir);
    if (beforeSite !== null) servers.push(beforeSite);
    // Served one after another to keep the order of COARSER_STEPS_PX, which the `rest` section
    // relies on when it takes the URLs by position.
    const coarserSites: StaticServer[] = [];
    for (const build of coarser ?? []) {
      const served = await serveFolder(build.outDir);
      servers.push(served);
      coarserSites.push(served);
    }
    const coarserUrls = coarserSites.map((served) => `${served.url}/index.html`);
    const pulseByTimeSite = pulseByTime === null ? null : await serveFolder(pulseByTime.outDir);
    if (pulseByTimeSite !== null) servers.push(pulseByTimeSite);
    // The school server answers the board's requests from exactly the origins the builds are served from.
    const corsOrigins = [
      boardSite,
      hookSite,
      reactBoardSite,
      beforeSite,
      pulseByTimeSite,
      ...coarserSites,
    ].flatMap((served) => (served === null ? [] : [served.url]));
    // Port 0 lets the system pick a free port, so the address is read from the running server. It
    // has to start after the static servers, whose URLs make up its list of origins.
    schoolServer = await startSchoolServer({ host: '127.0.0.1', port: 0, corsOrigins });
    const school = new SchoolFixture(schoolServer.url);

    // Differs from the `board_bench001` style of ids that `openPairedBoard` hands out, so the cold
    // start's pairing stays apart from those of the other sections.
    const coldBoardId = 'board_coldstart';
    const lockedSettings = {
      is_paired: true,
      board_id: coldBoardId,
      room_name: '7-B Sinf Xonasi',
      school_email: '+998901234567',
      server_url: school.url,
      qr_token: await school.pair(coldBoardId, '7-B Sinf Xonasi'),
    };
    // The build with the hook, for the sections that open a paired board and may read the encode
    // counter.
    const site = { url: `${hookSite.url}/index.html`, school };

    // The presence of `settings` is what marks a screen as the locked one further down; the
    // pairing screen has none and loads with no stored items.
    const startScreens = [
      { name: 'pairing screen', slug: 'pairing', selector: 'main.pairing' },
      { name: 'locked screen', slug: 'locked', selector: '.qr-code svg path', settings: lockedSettings },
    ];
    // A function rather than a value, so its loads and page files cost nothing unless the cold
    // start is selected, and an error in it fails that section alone.
    const coldStartScreens = async (): Promise<ColdStartScreen[]> => {
      if (boardBefore === null || beforeSite === null) throw new Error('the board before was not built');
      const settings = storedSettings(lockedSettings);
      // Taken once from the current build and handed to every warm page, so all of them start from
      // identical items.
      const cached = await storageAfterLoad(browser, `${boardSite.url}/index.html`, lockedSettings);
      const screens: ColdStartScreen[] = [];
      for (const screen of startScreens) {
        const snapshot = await writeSnapshot(browser, boardSite.url, board.outDir, screen);
        const probed = `cold-${screen.slug}.html`;
        // The probed page has the same file name in each of the three folders, so one `probed`
        // fits all the URLs below.
        for (const dir of [board.outDir, reactBoard.outDir, boardBefore.outDir]) {
          await writeProbedPage(dir, 'index.html', probed, screen.selector);
        }
        const isLocked = screen.settings !== undefined;
        const warm = isLocked ? cached : undefined;
        const cold = isLocked ? settings : undefined;
        screens.push({
          name: screen.name,
          selector: screen.selector,
          pages: [
            { label: 'static snapshot', url: `${boardSite.url}/${snapshot}`, storage: warm },
            { label: 'React board', url: `${reactBoardSite.url}/${probed}`, storage: warm },
            { label: 'Preact board (before)', url: `${beforeSite.url}/${probed}`, storage: warm },
            { label: 'Preact board (now)', url: `${boardSite.url}/${probed}`, storage: warm, isTarget: true },
            ...(isLocked
              ? [
                  {
                    label: 'Preact board (now), no kept screen: the board renders it',
                    url: `${boardSite.url}/${probed}`,
                    storage: withoutKeptScreen(warm),
                  },
                  {
                    label: 'Preact board (now), first start: no QR symbol cached',
                    url: `${boardSite.url}/${probed}`,
                    storage: cold,
                  },
                ]
              : []),
          ],
        });
      }
      return screens;
    };

    // The Record type makes the compiler demand an entry for each key of SECTION_NAMES. Entries
    // are functions, so preparing this table runs nothing.
    const runs: Record<SectionKey, () => Promise<Section>> = {
      cold: async () => {
        const screens = await coldStartScreens();
        // Made from the same settings as the locked screen, so the encode timed here has the
        // content that screen's symbol is built from.
        const content = qrContent(
          lockedSettings.server_url,
          lockedSettings.qr_token,
          lockedSettings.board_id,
        );
        // With an odd number of runs the median is a measured time: of 11 sorted values it is the
        // sixth, not the mean of two.
        const qrEncode = await measureColdQrEncode(browser, board.outDir, boardSite.url, content, 11);
        const oldEngine = await chromium80Engine();
        try {
          // The React board was built before the board had a floor: it is not made for this engine.
          oldEngine.accepts = (page) => page.label !== 'React board';
          return await runColdStart([playwrightEngine(browser), oldEngine], screens, qrEncode, {
            pages: COLD_PAGES_NOTE,
          });
        } finally {
          // This browser belongs to the section, and the `finally` of `main` does not know of it.
          await oldEngine.close();
        }
      },
      bundle: () =>
        runBundle(
          browser,
          board,
          reactBoard,
          boardSite.url,
          startScreens.map((screen) => ({
            ...screen,
            pagePath: '/index.html',
            readySelector: screen.selector,
          })),
        ),
      rest: () => {
        // The URLs come by position from COARSER_STEPS_PX while the keys 2 and 3 below are written
        // out, so a change to that list has to be matched here.
        const [two, three] = coarserUrls;
        if (two === undefined || three === undefined || pulseByTimeSite === null)
          throw new Error('the pulse builds of the rest section were not made');
        return runLockedAtRest(browser, site, {
          coarser: { 2: { ...site, url: two }, 3: { ...site, url: three } },
          byAnimationTime: { ...site, url: `${pulseByTimeSite.url}/index.html` },
        });
      },
      active: () => runActiveSession(browser, site),
      whiteboard: async () => {
        const { markdown, targets } = await runWhiteboardBench();
        // The section brings no main heading, so one is put above it and its `### ` headings move
        // a level down to `#### `. The `m` flag makes `^` match at each line.
        return { markdown: `## 5. Whiteboard painter\n\n${markdown.replace(/^### /gm, '#### ')}`, targets };
      },
      ink: async () => {
        const { markdown, targets } = await runInkLatency(browser, site);
        // Without the `m` flag only a heading at the very start is numbered: `## Title` becomes
        // `## 5b. Title`, and later headings stay as they are.
        return { markdown: markdown.replace(/^## /, '## 5b. '), targets };
      },
      soak: () => runSoak(browser, site),
      // `baseline` is undefined when the environment variable is not set.
      hostile: () =>
        runHostile(browser, { current: board.outDir, baseline: process.env.NORVEL_BENCH_BASELINE_DIST }),
      pin: () => runDeveloperPinCheck(browser, `${boardSite.url}/index.html`),
      server: () => runServerBench(log),
      attacks: () => runServerAttackBench(log),
    };
    const sections: (Section & { failed: boolean })[] = [];
    // One at a time on purpose: sections running side by side would compete for the CPU and
    // distort each other's times.
    for (const key of selected) sections.push(await section(SECTION_NAMES[key], runs[key]));

    const cpu = cpus();
    // Put together after the sections have run, because the targets table near the top of the
    // report is filled from their results.
    const header = [
      '# Norvel board — benchmark results',
      '',
      `- Date: ${new Date().toISOString()}`,
      `- Machine: ${cpu[0]?.model ?? 'unknown CPU'} × ${cpu.length} logical cores, ` +
        `${(totalmem() / 2 ** 30).toFixed(0)} GiB RAM, ${process.platform} ${process.arch}`,
      `- Browser: Chromium ${browser.version()} (system build, headless, through Playwright)`,
      `- Node ${process.version}; viewport 1280×720 at device pixel ratio 1`,
      '- The machine is shared (other jobs may run at the same time): figures are medians, and single runs vary.',
      '',
      '## Targets',
      '',
      table(
        ['target', 'result', ''],
        sections.flatMap((s) => s.targets.map((t) => [t.name, t.detail, verdict(t.met)])),
      ),
      '',
      '## Builds',
      '',
      'Four builds into bench/.out: the board as the browser tests load it (`vite build --mode development`, ' +
        'for the cold start and the bundle), the same with the benchmark hook (for sections 3, 4 and 6), ' +
        `the board as it was on React 19 (commit \`${REACT_BOARD_COMMIT}\`) and, when the cold start runs, the ` +
        `board on Preact before its last start-up work (commit \`${PREACT_BOARD_BEFORE_COMMIT}\`), each of these ` +
        'two with its sources taken out of git and built with its own Vite config, for the cold start and the ' +
        'bundle to compare with. The static ' +
        'snapshots of the cold start are written next to the first build. The hook exists only in the second ' +
        'build: a Vite plugin in bench/builds.ts ' +
        'appends `globalThis.__norvelQrEncodes = getQrEncodeCount` to src/ui/qrSymbol.ts while it is bundled, ' +
        'so the QR encode counter (module state inside the bundle) can be read from the page. The app’s sources ' +
        'carry no hook.',
      '',
      'Three more builds, made only when section 3 runs, are the hook build with the QR pulse stepped more ' +
        `coarsely (a Vite plugin sets \`PULSE_STEP_DEVICE_PX\` in src/screens/qrPulse.ts to ${COARSER_STEPS_PX.join(' or ')} while ` +
        'it is bundled), to measure what that would save, and the hook build with src/screens/qrPulse.ts taken ' +
        `from commit \`${PULSE_BY_ANIMATION_TIME_COMMIT}\` (a Vite plugin loads it from git), whose pulse paused the ` +
        'declared animation and set its time. The input-to-ink section (5b) loads the hook build.',
    ].join('\n');
    const markdown = `${[header, ...sections.map((s) => s.markdown)].join('\n\n')}\n`;
    // Printed before the file is written, so the figures are not lost if the write fails.
    console.log(markdown);
    if (all) {
      await writeFile(RESULTS, markdown);
      log(`written to ${path.relative(ROOT, RESULTS)}`);
    }
    return sections.some((s) => s.failed) ? 1 : 0;
  } finally {
    // The browser goes first, so no page is still sending requests while the servers shut down.
    // `schoolServer` is null if something threw before it started.
    await browser.close();
    for (const server of servers) await server.close();
    await schoolServer?.close();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain first. An error
// thrown out of `main`, such as a failed build, rejects this await and also ends Node with a
// non-zero code.
process.exitCode = await main();
