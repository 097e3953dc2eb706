/**
 * CPU time of the browser, all its processes together (browser, GPU, renderers, utilities), read from
 * Linux's /proc: user and system time of every Chromium process this benchmark started.
 */
import { readFileSync, readdirSync } from 'node:fs';

/** Linux counts CPU time in clock ticks of 10 ms (USER_HZ 100 on every usual build). */
const MS_PER_TICK = 10;

interface ProcessStat {
  parent: number;
  /** User plus system time, ms, of all the process's threads, ended ones included. */
  cpuMs: number;
  name: string;
}

/** The stat of a process (`/proc/<pid>/stat`) or of one of its threads (`/proc/<pid>/task/<tid>/stat`). */
function readStat(pid: number, tid?: number): ProcessStat | null {
  let text: string;
  try {
    text = readFileSync(tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`, 'utf8');
  } catch {
    return null; // gone meanwhile
  }
  // The name may hold spaces and parentheses: it runs from the first "(" to the last ")".
  const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const parent = Number(fields[1]);
  const ticks = Number(fields[11]) + Number(fields[12]);
  if (!Number.isFinite(parent) || !Number.isFinite(ticks)) return null;
  return { parent, cpuMs: ticks * MS_PER_TICK, name };
}

/** The Chromium processes below this Node process, with their CPU time so far. */
export function browserCpu(): Map<number, number> {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    throw new Error('CPU time per process is read from /proc, which this system does not have');
  }
  const stats = new Map<number, ProcessStat>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat !== null) stats.set(Number(name), stat);
  }
  const below = new Set<number>([process.pid]);
  // Parents come before their children often but not always: repeat until nothing more is found.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, stat] of stats) {
      if (!below.has(pid) && below.has(stat.parent)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  const cpu = new Map<number, number>();
  for (const pid of below) {
    const stat = stats.get(pid);
    if (pid !== process.pid && stat !== undefined && stat.name.startsWith('chrom')) cpu.set(pid, stat.cpuMs);
  }
  return cpu;
}

/** CPU ms per second of the browser, all processes, over the time `wait` takes. */
export async function browserCpuPerSecond(wait: () => Promise<void>): Promise<number> {
  const before = browserCpu();
  const began = performance.now();
  await wait();
  const seconds = (performance.now() - began) / 1000;
  const after = browserCpu();
  let used = 0;
  // A process that started meanwhile counts from zero; one that ended takes its time with it.
  for (const [pid, cpuMs] of after) used += cpuMs - (before.get(pid) ?? 0);
  return used / seconds;
}

/** Where in the browser a share of its CPU time went. */
export type ThreadGroup = 'renderer main' | 'renderer compositor' | 'display compositor' | 'other';
export const THREAD_GROUPS: readonly ThreadGroup[] = [
  'renderer main',
  'renderer compositor',
  'display compositor',
  'other',
];

function processType(pid: number): string {
  try {
    return /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** CPU time so far of the live threads of the browser's processes, by group, ms. */
function groupedThreadCpu(): Map<ThreadGroup, number> {
  const grouped = new Map<ThreadGroup, number>(THREAD_GROUPS.map((group) => [group, 0]));
  for (const pid of browserCpu().keys()) {
    const type = processType(pid);
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // gone meanwhile
    }
    for (const tid of threads) {
      const stat = readStat(pid, Number(tid));
      if (stat === null) continue;
      let group: ThreadGroup = 'other';
      if (type === 'renderer' && Number(tid) === pid) group = 'renderer main';
      else if (type === 'renderer' && stat.name === 'Compositor') group = 'renderer compositor';
      // The display compositor's thread (VizCompositorThread, cut to 15 characters).
      else if (type === 'gpu-process' && stat.name.startsWith('VizCompositor')) group = 'display compositor';
      grouped.set(group, (grouped.get(group) ?? 0) + stat.cpuMs);
    }
  }
  return grouped;
}

/**
 * CPU ms per second of the browser over the time `wait` takes, all processes, and how much of it went to
 * the page's main thread, its compositor thread and the display compositor; "other" holds the rest (IO
 * threads, the browser process, utilities, threads that ended meanwhile).
 */
export async function browserCpuByThread(
  wait: () => Promise<void>,
): Promise<{ total: number; groups: Map<ThreadGroup, number> }> {
  const before = browserCpu();
  const threadsBefore = groupedThreadCpu();
  const began = performance.now();
  await wait();
  const seconds = (performance.now() - began) / 1000;
  const threadsAfter = groupedThreadCpu();
  const after = browserCpu();
  let total = 0;
  for (const [pid, cpuMs] of after) total += cpuMs - (before.get(pid) ?? 0);
  total /= seconds;
  const groups = new Map<ThreadGroup, number>();
  let named = 0;
  for (const group of THREAD_GROUPS) {
    if (group === 'other') continue;
    const used = ((threadsAfter.get(group) ?? 0) - (threadsBefore.get(group) ?? 0)) / seconds;
    groups.set(group, used);
    named += used;
  }
  groups.set('other', total - named);
  return { total, groups };
}
