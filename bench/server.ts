/**
 * The school server under a school's load: 1000 boards polling their status every 3 s over keep-alive
 * connections (each board from its own loopback address, as boards on a LAN each have theirs), with a lesson
 * started, extended or finished a few times a second. This checkout's server, which writes every change to its
 * data file before answering, runs beside the server of an older commit, which kept everything in memory,
 * alternately, in separate processes whose CPU time and memory are read.
 */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { OUT, ROOT } from './builds.ts';
import { median, ms, percentile, table, verdict } from './report.ts';
import type { Section } from './report.ts';
import { HIDDEN_BOARD } from './serverAttacker.ts';
import type { Attack, AttackOutcome } from './serverAttacker.ts';

const BOARDS = 1000;
const POLL_MS = 3000;
/**
 * Run length in seconds, warm-up included: with the default 60 and a 6 s warm-up, about 54 s are
 * counted. A value of 6 or less leaves no time to count.
 */
const SECONDS = Number(process.env.NORVEL_BENCH_SERVER_SECONDS ?? 60);
const ROUNDS = Number(process.env.NORVEL_BENCH_SERVER_ROUNDS ?? 2);
/** A lesson change (start, extend or finish) this often, spread over the boards. */
const CHANGE_EVERY_MS = 200;
/** The server before it kept its data, its limits and its checks. */
const BASELINE_COMMIT = '5e94f7a';
/** Loopback addresses the boards poll from: four boards on each. */
const ADDRESSES = 250;
/** Without an older server to compare with, the poll p99 to stay under. */
const TARGET_P99_MS = 10;
/** The first polls open the connections and warm the JIT up; they are not counted. */
const WARM_UP_MS = 2 * POLL_MS;

/**
 * One reading of a server process. cpuMicros is used as a running total, so it means something
 * only as the difference between two readings; rss is divided by 2 ** 20 to give megabytes.
 */
interface Usage {
  cpuMicros: number;
  rss: number;
}

/**
 * The result of one server in one round. polls and changes hold latencies in ms and leave out the
 * warm-up, while failures and cpuPercent cover the whole run, warm-up included.
 */
interface Run {
  server: string;
  polls: number[];
  changes: number[];
  failures: number;
  cpuPercent: number;
  rssMaxMB: number;
  /** How long the counted requests were sent for: the run less its warm-up. */
  seconds: number;
}

const execFileAsync = promisify(execFile);

/** The older server's sources, from git, into bench/.out; undefined when the checkout has no such commit. */
async function baselineServer(commit = BASELINE_COMMIT): Promise<string | undefined> {
  // The commit is part of the folder name, so the two baselines used by the two benchmarks do not
  // overwrite each other.
  const folder = path.join(OUT, `server-${commit}`);
  const entry = path.join(folder, 'server/schoolServer.ts');
  // An earlier extraction is reused as it stands, without running git. Delete the folder to have
  // it extracted again.
  if (existsSync(entry)) return entry;
  try {
    await mkdir(folder, { recursive: true });
    const archive = path.join(folder, 'server.tar');
    await execFileAsync('git', ['-C', ROOT, 'archive', '--output', archive, commit, 'server']);
    await execFileAsync('tar', ['-xf', archive, '-C', folder]);
    return existsSync(entry) ? entry : undefined;
  } catch {
    // A missing git or tar, an unknown commit and a failed write all end here. The callers then
    // leave the older server out of the comparison instead of stopping the benchmark.
    return undefined;
  }
}

/**
 * Starts a server module in its own Node process through tsx and resolves once that process has
 * printed a JSON line holding its url. The stdio list matters: stdout carries the url, stderr
 * passes through to the console, and the ipc channel is what usage() talks over.
 */
async function launch(modulePath: string, dataFolder: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'bench/serverProcess.ts'), modulePath, dataFolder],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    // A process that ends before announcing its url fails the launch. Once the url has resolved
    // the promise, a later exit makes this reject a no-op, so the normal shutdown does not raise
    // an error.
    child.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n').find((candidate) => candidate.startsWith('{'));
      // Output that does not start with a brace is passed over while waiting for the JSON line.
      if (line === undefined) return;
      const parsed: unknown = JSON.parse(line);
      if (
        typeof parsed === 'object' &&
        parsed !== null &&
        'url' in parsed &&
        typeof parsed.url === 'string'
      ) {
        resolve(parsed.url);
      }
    });
  });
  return { child, url };
}

/**
 * Asks the server process for a reading over ipc and takes the answer from the next message it
 * sends. The child must have been spawned with an ipc channel, as launch() does.
 */
function usage(child: ChildProcess): Promise<Usage> {
  return new Promise((resolve) => {
    child.once('message', (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'cpuMicros' in message && 'rss' in message) {
        resolve({ cpuMicros: Number(message.cpuMicros), rss: Number(message.rss) });
      }
    });
    child.send('usage');
  });
}

/** One request; resolves with its duration in ms, or rejects. */
function timed(
  url: string,
  agent: Agent,
  localAddress: string,
  method: 'GET' | 'POST',
  body?: unknown,
): Promise<number> {
  // The clock starts before the request is handed to the agent, so time spent waiting for a free
  // socket is part of the result. A status below 500, a 404 or 429 as well, resolves with its
  // duration; a status of 500 or more and a connection error reject.
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      url,
      {
        method,
        agent,
        localAddress,
        headers: text === undefined ? {} : { 'Content-Type': 'application/json' },
      },
      (res) => {
        // The body must be drained even though nobody reads it: otherwise 'end' would not fire,
        // the promise would stay open and the socket would not go back to the agent for reuse.
        res.resume();
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 500) reject(new Error(`status ${res.statusCode}`));
          else resolve(performance.now() - began);
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The benchmark's boards: their ids, and the loopback addresses they poll from. */
function benchBoards(): { id: string; address: string }[] {
  return Array.from({ length: BOARDS }, (_, index) => ({
    id: `board_${String(100000 + index)}`,
    address: `127.0.0.${2 + (index % ADDRESSES)}`,
  }));
}

/** Adds the boards to the server through its control routes, 50 at a time. */
async function addBoards(url: string, control: Agent, boards: readonly { id: string }[]): Promise<void> {
  for (let index = 0; index < boards.length; index += 50) {
    // Each batch is finished before the next is sent, and the control agent's 8 sockets limit how
    // many of the 50 are in flight together. One rejected request ends the whole run, since a load
    // on fewer boards would not compare.
    await Promise.all(
      boards
        .slice(index, index + 50)
        .map(({ id }) =>
          timed(`${url}/control/boards`, control, '127.0.0.1', 'POST', { id, room: `Xona ${id}` }),
        ),
    );
  }
}

/**
 * Runs one server through one round: a fresh data folder and process, the boards added, then polls
 * and lesson changes on timers until the time is up. Requests are sent on schedule whether or not
 * earlier ones were answered, so a slow server does not lower the load put on it.
 */
async function load(name: string, modulePath: string): Promise<Run> {
  const dataFolder = await mkdtemp(path.join(tmpdir(), 'norvel-bench-server-'));
  const { child, url } = await launch(modulePath, dataFolder);
  // An agent per board keeps connections from being shared between boards. Two sockets let a board
  // send its lesson extension or finish while its poll is still waiting.
  const boards = benchBoards().map((board) => ({
    ...board,
    agent: new Agent({ keepAlive: true, maxSockets: 2 }),
  }));
  const control = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    await addBoards(url, control, boards);
    const polls: number[] = [];
    const changes: number[] = [];
    let failures = 0;
    const timers: NodeJS.Timeout[] = [];
    // Read after the boards were added, so the CPU time of that setup is not charged to the
    // server. The warm-up's CPU time is, because the clock starts here as well.
    const before = await usage(child);
    const began = performance.now();
    let rssMax = 0;
    // Memory is sampled every 5 s, so a peak between two samples goes unseen. The reading at the
    // end of the run is added to the maximum later.
    const sampler = setInterval(() => {
      void usage(child).then((now) => (rssMax = Math.max(rssMax, now.rss)));
    }, 5000);
    for (const [index, board] of boards.entries()) {
      // Spread over the poll period, as boards switched on at different times are.
      const offset = (index / boards.length) * POLL_MS;
      // Board 500 of 1000 first polls after 1500 ms and then every 3 s. The timeout and the
      // interval it creates both go into timers, so that one loop can stop them whether or not the
      // board has begun polling.
      timers.push(
        setTimeout(() => {
          const poll = () =>
            timed(
              `${url}/api/boards/status/${board.id}?_t=${Date.now()}`,
              board.agent,
              board.address,
              'GET',
            ).then(
              (took) => {
                // The moment of the reply decides, not that of sending: a poll sent just before
                // the warm-up ends and answered after it is counted.
                if (performance.now() - began >= WARM_UP_MS) polls.push(took);
              },
              () => (failures += 1),
            );
          void poll();
          timers.push(setInterval(poll, POLL_MS));
        }, offset),
      );
    }
    // Steps 0 to 2 go to board 0, steps 3 to 5 to board 37, and steps 84 to 86 to board 36, as 28
    // * 37 = 1036 wraps round at 1000. Since 37 and 1000 share no factor, every board has its turn
    // before one comes up again.
    let step = 0;
    timers.push(
      setInterval(() => {
        // In threes on one board: a lesson started, extended, finished.
        const board = boards[(Math.floor(step / 3) * 37) % boards.length];
        const kind = step % 3;
        step += 1;
        // The remainder keeps the index inside the list, so this check is there for the type.
        if (board === undefined) return;
        // A start goes through the control route, as from the teacher's side. Extending and
        // finishing go out over the board's own agent and address, so they share its connections
        // with its polls.
        const change =
          kind === 0
            ? timed(`${url}/control/boards/${board.id}/start`, control, '127.0.0.1', 'POST', {
                teacher: 'Aziza Karimova',
                subject: 'Fizika',
              })
            : timed(
                `${url}/api/sessions/${kind === 1 ? 'extend' : 'finish'}`,
                board.agent,
                board.address,
                'POST',
                { board_id: board.id, minutes: 15 },
              );
        change.then(
          (took) => {
            if (performance.now() - began >= WARM_UP_MS) changes.push(took);
          },
          () => (failures += 1),
        );
      }, CHANGE_EVERY_MS),
    );
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    // Stops new requests without waiting for those in flight. clearInterval also cancels timers
    // made with setTimeout, so one call serves both kinds in the list.
    for (const timer of timers) clearInterval(timer);
    clearInterval(sampler);
    const after = await usage(child);
    // CPU microseconds divided by 1000 are ms, and these are set against wall ms: 6,000,000 µs
    // over 60,000 ms is 10 % of one core. A process busy on several threads can pass 100 %.
    const wall = performance.now() - began;
    // The failure count is copied into the result before the finally block runs, so requests cut
    // off when the agents are destroyed are not counted as failed.
    return {
      server: name,
      polls,
      changes,
      failures,
      cpuPercent: ((after.cpuMicros - before.cpuMicros) / 1000 / wall) * 100,
      rssMaxMB: Math.max(rssMax, after.rss) / 2 ** 20,
      seconds: (wall - WARM_UP_MS) / 1000,
    };
  } finally {
    for (const board of boards) board.agent.destroy();
    control.destroy();
    child.kill('SIGTERM');
    // The data folder may go only after the process has exited; until then the server could still
    // be writing into it.
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataFolder, { recursive: true, force: true });
  }
}

/**
 * Formats the median with the lowest and highest value: 10, 12 and 20 give "12 (10–20)". With no
 * values it gives a dash, as Math.min of nothing would be Infinity.
 */
function spread(values: readonly number[], format: (value: number) => string): string {
  if (values.length === 0) return '–';
  return `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

export async function runServerBench(log: (message: string) => void): Promise<Section> {
  const current = path.join(ROOT, 'server/schoolServer.ts');
  const baseline = await baselineServer();
  const servers: [string, string][] = [[`this checkout (data file)`, current]];
  // The older server goes in front, so this checkout is the last entry with or without it. The
  // verdict below relies on that order through servers.at(-1) and servers[0].
  if (baseline !== undefined) servers.unshift([`${BASELINE_COMMIT} (memory only)`, baseline]);
  const runs: Run[] = [];
  // Rounds are the outer loop, so the servers take turns and a slow change in the machine's state
  // touches both. Each run is awaited, so two servers do not compete for the CPU.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, modulePath] of servers) {
      log(`server: ${name}, round ${round + 1} of ${ROUNDS}, ${SECONDS} s`);
      runs.push(await load(name, modulePath));
    }
  }
  // Each figure is worked out per run first and then summarised over the rounds, so the range
  // shows how much rounds differ. Failures are added up instead, so that a single one stays
  // visible.
  const rows = servers.map(([name]) => {
    const mine = runs.filter((run) => run.server === name);
    return [
      name,
      spread(
        mine.map((run) => run.polls.length / run.seconds),
        (value) => value.toFixed(0),
      ),
      spread(
        mine.map((run) => percentile(run.polls, 50)),
        ms,
      ),
      spread(
        mine.map((run) => percentile(run.polls, 99)),
        ms,
      ),
      spread(
        mine.map((run) => percentile(run.changes, 50)),
        ms,
      ),
      spread(
        mine.map((run) => percentile(run.changes, 99)),
        ms,
      ),
      spread(
        mine.map((run) => run.cpuPercent),
        (value) => value.toFixed(1),
      ),
      spread(
        mine.map((run) => run.rssMaxMB),
        (value) => value.toFixed(0),
      ),
      String(mine.reduce((sum, run) => sum + run.failures, 0)),
    ];
  });
  const p99Of = (name: string | undefined) =>
    median(runs.filter((run) => run.server === name).map((run) => percentile(run.polls, 99)));
  const p99 = p99Of(servers.at(-1)?.[0]);
  const baselineP99 = baseline === undefined ? undefined : p99Of(servers[0]?.[0]);
  // Twice the older server's p99, but at least 1 ms: a baseline of 4 ms allows 8 ms, and one of
  // 0.3 ms allows 1 ms instead of 0.6 ms.
  const limit = baselineP99 === undefined ? TARGET_P99_MS : Math.max(2 * baselineP99, 1);
  // Only this checkout's failures count towards the target, over all its rounds. Those of the
  // older server appear in the table alone.
  const failures = runs
    .filter((run) => run.server === servers.at(-1)?.[0])
    .reduce((sum, run) => sum + run.failures, 0);
  const met = p99 <= limit && failures === 0;
  const markdown = [
    '## School server under load',
    '',
    `${BOARDS} simulated boards poll their status every ${POLL_MS / 1000} s for ${SECONDS} s on 127.0.0.1, ` +
      `each over its own keep-alive connection from one of ${ADDRESSES} loopback addresses, while a lesson is ` +
      `started, extended or finished every ${CHANGE_EVERY_MS} ms. Each server runs in a process of its own; ` +
      `${ROUNDS} rounds, alternating. Medians over the rounds, with min–max. ` +
      (baseline === undefined
        ? `The server of ${BASELINE_COMMIT} could not be taken from git, so it is missing.`
        : `The older server is commit ${BASELINE_COMMIT}'s server/, taken with git archive into bench/.out.`) +
      ' Latencies are measured by the client, in this process, from sending to the end of the reply; the first ' +
      `${WARM_UP_MS / 1000} s (connections opening) are not counted. A change is answered only once it is on disk ` +
      '(written to a temporary file, flushed, renamed), so its latency is mostly the disk flush.',
    '',
    table(
      [
        'server',
        'polls/s',
        'poll p50 (ms)',
        'poll p99 (ms)',
        'change p50 (ms)',
        'change p99 (ms)',
        'server CPU (% of a core)',
        'server RSS max (MB)',
        'failed requests',
      ],
      rows,
    ),
  ].join('\n');
  return {
    markdown,
    targets: [
      {
        name: `school server, poll p99 with ${BOARDS} boards`,
        met,
        detail:
          `${ms(p99)} ms, ${failures} failed (target: ` +
          (baselineP99 === undefined
            ? `under ${TARGET_P99_MS} ms`
            : `at most twice the memory-only server's ${ms(baselineP99)} ms`) +
          `, none failed): ${verdict(met)}`,
      },
    ],
  };
}

/**
 * The server before its teacher sign-in, its limits per account and for everyone, and the connections kept
 * for the boards: the attacks below broke it.
 */
const ATTACK_BASELINE_COMMIT = '3e0d02f';
/**
 * Sets both how long the attacking process is told to run and how long the window of counted polls
 * is.
 */
const ATTACK_SECONDS = Number(process.env.NORVEL_BENCH_ATTACK_SECONDS ?? 20);
/** A poll answered within this counts as answered in time; the board's own time-out is 5 s. */
const PROMPT_MS = 1000;
const POLL_TIMEOUT_MS = 5000;
const TARGET_PROMPT_SHARE = 0.99;
const ALL_SCENARIOS: readonly ('none' | Attack)[] = ['none', 'flood', 'fill', 'guess'];
/** `NORVEL_BENCH_ATTACKS=flood,guess` runs only those. */
const SCENARIOS = ALL_SCENARIOS.filter((scenario) =>
  (process.env.NORVEL_BENCH_ATTACKS ?? ALL_SCENARIOS.join(',')).split(',').includes(scenario),
);
const SCENARIO_NAMES: Record<'none' | Attack, string> = {
  none: 'no attack',
  flood: 'teacher page flood: 60 keep-alive connections from one address',
  fill: 'connection fill: 40 addresses holding up to 64 silent connections each',
  guess: 'guessing: 100 addresses try director passwords, 200 sweep board identifiers',
};

interface AttackRun {
  server: string;
  scenario: 'none' | Attack;
  /** Each poll's time to a 200 reply; Infinity for one that failed, timed out or was refused. */
  polls: number[];
  cpuPercent: number;
  outcome: AttackOutcome | undefined;
}

/** One poll as the board sends it: a connection of its own, closed with the reply. */
function boardPoll(url: string, localAddress: string): Promise<number> {
  // Unlike timed(), this never rejects: each bad ending resolves to Infinity, so the poll stays in
  // the total and lowers the share answered in time. Any status but 200 is a bad ending too, so a
  // 429 counts as not answered.
  return new Promise((resolve) => {
    const began = performance.now();
    const req = request(url, {
      agent: false,
      localAddress,
      timeout: POLL_TIMEOUT_MS,
      headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - began : Infinity));
      res.on('error', () => resolve(Infinity));
    });
    // Node only reports the timeout and leaves the request open. Destroying it brings on an error
    // event, which settles the promise with Infinity.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(Infinity));
    req.end();
  });
}

/**
 * Runs the attack in a separate process, so that its work does not hold up the event loop that
 * times the polls. The process reports once, as a JSON line on stdout that is read when it exits.
 */
function runAttacker(attack: Attack, url: string): Promise<AttackOutcome> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'bench/serverAttacker.ts'), attack, url, String(ATTACK_SECONDS)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const line = text.split('\n').find((candidate) => candidate.startsWith('{'));
      // An end by signal gives a null code, which is rejected here too. The rejection reaches
      // attackRun(), whose finally block still stops the server.
      if (code !== 0 || line === undefined) reject(new Error(`the attacker exited with ${code}`));
      else resolve(JSON.parse(line) as AttackOutcome);
    });
  });
}

/**
 * Measures one server under one scenario. The boards poll throughout, first through an uncounted
 * warm-up, then through a counted window that opens as the attack starts. CPU use is read from the
 * start of that window until the attack has ended.
 */
async function attackRun(name: string, modulePath: string, scenario: 'none' | Attack): Promise<AttackRun> {
  const dataFolder = await mkdtemp(path.join(tmpdir(), 'norvel-bench-attack-'));
  const { child, url } = await launch(modulePath, dataFolder);
  const control = new Agent({ keepAlive: true, maxSockets: 8 });
  const boards = benchBoards();
  const timers: NodeJS.Timeout[] = [];
  const pending = new Set<Promise<number>>();
  try {
    await addBoards(url, control, boards);
    // Added apart from the list of boards, so no simulated board polls it and it only matters to
    // the guessing scenario's outcome.
    await timed(`${url}/control/boards`, control, '127.0.0.1', 'POST', { id: HIDDEN_BOARD, room: 'Xona' });

    const polls: number[] = [];
    // No send time reaches Infinity, so no poll is counted until countFrom is set at the start of
    // the attack.
    let countFrom = Infinity;
    let countUntil = Infinity;
    for (const [index, board] of boards.entries()) {
      const offset = (index / boards.length) * POLL_MS;
      timers.push(
        setTimeout(() => {
          const poll = () => {
            // The time of sending decides whether a poll counts, so a poll sent inside the window
            // and answered late is still included. Judging by the reply would drop the slowest
            // ones.
            const sent = performance.now();
            const reply = boardPoll(`${url}/api/boards/status/${board.id}?_t=${Date.now()}`, board.address);
            pending.add(reply);
            void reply.then((took) => {
              pending.delete(reply);
              if (sent >= countFrom && sent < countUntil) polls.push(took);
            });
          };
          poll();
          timers.push(setInterval(poll, POLL_MS));
        }, offset),
      );
    }
    // The boards have polled for a while, as a school's boards have, before anyone attacks.
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const before = await usage(child);
    const began = performance.now();
    // Polls sent in the first second of the attack, while it ramps up, are counted too.
    countFrom = began;
    // Without an attack a plain timer fills the same number of seconds, which gives the other
    // scenarios a reference of equal length.
    const attacker =
      scenario === 'none'
        ? new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ATTACK_SECONDS * 1000))
        : runAttacker(scenario, url);
    // Fixed from the start time, not from when the attacking process ends, so the window is
    // equally long in each scenario. At 20 s, 1000 boards send about 6,667 polls within it.
    countUntil = began + ATTACK_SECONDS * 1000;
    const outcome = await attacker;
    const after = await usage(child);
    const wall = performance.now() - began;
    // Polling has to stop before the wait below, which covers only the polls pending at that
    // moment. The replies cannot reject, and their own handlers were attached first, so polls is
    // complete once the wait is over.
    for (const timer of timers) clearInterval(timer);
    await Promise.all([...pending]);
    return {
      server: name,
      scenario,
      polls,
      cpuPercent: ((after.cpuMicros - before.cpuMicros) / 1000 / wall) * 100,
      outcome,
    };
  } finally {
    // Needed when an error skipped the clearing above; clearing a timer twice does no harm.
    for (const timer of timers) clearInterval(timer);
    control.destroy();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataFolder, { recursive: true, force: true });
  }
}

/**
 * The part of the polls answered within PROMPT_MS, from 0 to 1. Infinity fails the comparison, so
 * unanswered polls count against the share, and an empty list gives 0 and so misses the target.
 */
function share(polls: readonly number[]): number {
  return polls.length === 0 ? 0 : polls.filter((took) => took <= PROMPT_MS).length / polls.length;
}

/**
 * Puts the attack's own figures into the last column. The rate uses the seconds the attacking
 * process reported, not the configured length. A new kind of attack needs its own case here.
 */
function attackDetail(outcome: AttackOutcome | undefined): string {
  if (outcome === undefined) return '–';
  const rate = (outcome.requests / outcome.seconds).toFixed(0);
  switch (outcome.attack) {
    case 'flood':
      return `${rate} req/s sent, ${outcome.answered} answered, ${outcome.refused} refused (429), ${outcome.failed} cut off`;
    case 'fill':
      return `${outcome.connectionsOpened} connections opened`;
    case 'guess':
      return (
        `${outcome.passwordsChecked} passwords checked, ${outcome.idsChecked} identifiers checked, hidden board ` +
        (outcome.hiddenBoardFound ? 'found' : 'not found')
      );
  }
}

export async function runServerAttackBench(log: (message: string) => void): Promise<Section> {
  const baseline = await baselineServer(ATTACK_BASELINE_COMMIT);
  const servers: [string, string][] = [['this checkout', path.join(ROOT, 'server/schoolServer.ts')]];
  if (baseline !== undefined) servers.unshift([`${ATTACK_BASELINE_COMMIT} (before)`, baseline]);
  const runs: AttackRun[] = [];
  // Scenarios are the outer loop, so the rows of the two servers under the same attack stand next
  // to each other in the table.
  for (const scenario of SCENARIOS) {
    for (const [name, modulePath] of servers) {
      log(`server under attack: ${name}, ${SCENARIO_NAMES[scenario]}, ${ATTACK_SECONDS} s`);
      runs.push(await attackRun(name, modulePath, scenario));
    }
  }
  const rows = runs.map((run) => {
    // Unanswered polls are Infinity and could turn the p99 into Infinity, so they are taken out
    // here and shown in a column of their own. A reply after 2 s is still in the p99, though it
    // misses the share answered in time.
    const answered = run.polls.filter(Number.isFinite);
    return [
      SCENARIO_NAMES[run.scenario],
      run.server,
      String(run.polls.length),
      `${(share(run.polls) * 100).toFixed(2)} %`,
      answered.length === 0 ? '–' : ms(percentile(answered, 99)),
      String(run.polls.length - answered.length),
      run.cpuPercent.toFixed(0),
      attackDetail(run.outcome),
    ];
  });
  const mine = runs.filter((run) => run.server === servers.at(-1)?.[0]);
  // The lowest share over all scenarios run, the one without an attack included, so one bad
  // scenario cannot be averaged away: 990 of 1000 polls in time just meets the target, 989 does
  // not.
  const worst = Math.min(...mine.map((run) => share(run.polls)));
  // Only an explicit true fails the second condition; a run without an attack has no outcome and
  // passes it.
  const met = worst >= TARGET_PROMPT_SHARE && mine.every((run) => run.outcome?.hiddenBoardFound !== true);
  const markdown = [
    '## School server under attack',
    '',
    `${BOARDS} simulated boards poll their status every ${POLL_MS / 1000} s, each poll on a connection of its ` +
      `own as the board opens one, from ${ADDRESSES} loopback addresses (127.0.0.2–${ADDRESSES + 1}); after ` +
      `${WARM_UP_MS / 1000} s an attacker in a process of its own attacks for ${ATTACK_SECONDS} s from other ` +
      'loopback addresses (127.0.9–12.x), and every poll sent meanwhile is counted: answered within ' +
      `${PROMPT_MS / 1000} s (200), or late, failed or refused. One run of each, each server in a fresh process. ` +
      (baseline === undefined
        ? `The server of ${ATTACK_BASELINE_COMMIT} could not be taken from git, so it is missing.`
        : `The older server is commit ${ATTACK_BASELINE_COMMIT}'s server/, taken with git archive into bench/.out.`) +
      ` One more board (${HIDDEN_BOARD}), paired and silent, lies inside the identifiers the sweep walks through.`,
    '',
    table(
      [
        'attack',
        'server',
        'polls',
        `answered within ${PROMPT_MS / 1000} s`,
        'p99 of answered (ms)',
        'not answered',
        'server CPU (% of a core)',
        'the attacker got',
      ],
      rows,
    ),
  ].join('\n');
  return {
    markdown,
    targets: [
      {
        name: `school server under attack, ${BOARDS} boards' polls answered within ${PROMPT_MS / 1000} s`,
        met,
        detail:
          `${(worst * 100).toFixed(2)} % in the worst attack (target: at least ${TARGET_PROMPT_SHARE * 100} %, ` +
          `and the hidden board not found): ${verdict(met)}`,
      },
    ],
  };
}
