// CPU time and memory of a process from /proc/<pid>/stat and /proc/<pid>/status (Linux, proc(5)).
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat times (USER_HZ, 100 on every Linux this runs on). */
export const CLOCK_TICKS_PER_SECOND = 100;

/** One reading of a process. */
export interface ProcessReading {
  pid: number;
  /** When it was read, in ms (Date.now). */
  at: number;
  /** User plus system CPU time so far, in ms. */
  cpuMs: number;
  rssBytes: number;
  /** The largest resident size so far. */
  peakRssBytes: number;
  threads: number;
}

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces and parentheses). */
function statFields(pid: number): string[] {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** A "<name>: <number> kB" line of /proc/<pid>/status in bytes, or a plain count for other lines. */
function statusValue(status: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+)(\\s+kB)?`, 'm').exec(status);
  if (!match) return 0;
  return Number(match[1]) * (match[2] ? 1024 : 1);
}

/** Reads a process; null when it no longer exists. */
export function readProcess(pid: number): ProcessReading | null {
  try {
    const fields = statFields(pid);
    // proc(5): after the name come state(3), ppid(4), ... utime(14), stime(15), counted from 1 with pid.
    const utime = Number(fields[14 - 3]);
    const stime = Number(fields[15 - 3]);
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return {
      pid,
      at: Date.now(),
      cpuMs: ((utime + stime) * 1000) / CLOCK_TICKS_PER_SECOND,
      rssBytes: statusValue(status, 'VmRSS'),
      peakRssBytes: statusValue(status, 'VmHWM'),
      threads: statusValue(status, 'Threads'),
    };
  } catch {
    return null;
  }
}

/** CPU use between two readings of one process, in percent of one core. */
export function cpuPercent(before: ProcessReading, after: ProcessReading): number {
  const elapsed = after.at - before.at;
  return elapsed > 0 ? ((after.cpuMs - before.cpuMs) / elapsed) * 100 : 0;
}

/** The ids of the processes whose parent is `parent`. */
export function childProcesses(parent: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (Number(statFields(Number(name))[1]) === parent) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** The command line of a process, or the empty text. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}
