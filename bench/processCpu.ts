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

function readStat(pid: number): ProcessStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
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
