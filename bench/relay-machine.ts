// What the machine does around the relay benchmark, from /proc (Linux, proc(5)): how busy all cores are, the CPU
// time of a whole process tree (a browser with its renderers), and UDP datagrams dropped for want of socket
// buffer room, split by the sockets of one process (the relay) and all others. The counters of /proc/net are
// those of this process's network namespace, which holds nothing but the benchmark.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { childProcesses, readProcess } from './proc-stats.js';

/** Busy and total time of all cores together, in clock ticks (the first line of /proc/stat). */
export interface CoreTimes {
  busy: number;
  total: number;
}

/** Parses the aggregate "cpu" line of /proc/stat: idle and iowait count as not busy. */
export function parseCoreTimes(stat: string): CoreTimes {
  const line = stat.split('\n').find((entry) => entry.startsWith('cpu '));
  if (!line) throw new Error('No cpu line in /proc/stat.');
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is already inside user and nice).
  const total = ticks.slice(0, 8).reduce((sum, value) => sum + value, 0);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return { busy: total - idle, total };
}

export function readCoreTimes(): CoreTimes {
  return parseCoreTimes(readFileSync('/proc/stat', 'utf8'));
}

/** Share of all cores that were busy between two readings, in percent. */
export function busyPercent(before: CoreTimes, after: CoreTimes): number | null {
  const total = after.total - before.total;
  return total > 0 ? ((after.busy - before.busy) / total) * 100 : null;
}

/** `root` and all its descendants. */
export function processTree(root: number): number[] {
  const tree = [root];
  for (let index = 0; index < tree.length && tree.length < 10_000; index += 1) {
    tree.push(...childProcesses(tree[index]!));
  }
  return tree;
}

/** CPU time of the processes of a tree so far, in ms; processes that ended meanwhile are left out. */
export function treeCpuMs(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + (readProcess(pid)?.cpuMs ?? 0), 0);
}

/** One socket line of /proc/net/udp or udp6: its inode and the datagrams it dropped. */
export interface UdpSocket {
  local: string;
  inode: number;
  drops: number;
  receiveQueueBytes: number;
}

/** The sockets of a /proc/net/udp table. */
export function parseUdpTable(table: string): UdpSocket[] {
  return table
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 13)
    .map((fields) => ({
      local: fields[1]!,
      inode: Number(fields[9]),
      drops: Number(fields[12]),
      receiveQueueBytes: Number.parseInt(fields[4]!.split(':')[1] ?? '0', 16),
    }));
}

/** The socket inodes that a process holds open. */
export function socketInodes(pid: number): Set<number> {
  const inodes = new Set<number>();
  let names: string[] = [];
  try {
    names = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const name of names) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${name}`));
      if (match) inodes.add(Number(match[1]));
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

/** UDP counters so far: datagrams dropped by the sockets of `owner` and by all others, and namespace totals. */
export interface UdpCounters {
  ownerDrops: number;
  otherDrops: number;
  /** Datagrams sent by every socket of the namespace (OutDatagrams of /proc/net/snmp). */
  datagramsSent: number;
  /** Receive buffer overflows of the whole namespace (RcvbufErrors). */
  receiveBufferErrors: number;
  /** Send buffer overflows of the whole namespace (SndbufErrors). */
  sendBufferErrors: number;
}

/** The namespace totals of the "Udp:" lines of /proc/net/snmp. */
export function parseUdpTotals(
  snmp: string,
): Pick<UdpCounters, 'datagramsSent' | 'receiveBufferErrors' | 'sendBufferErrors'> {
  const lines = snmp.split('\n').filter((line) => line.startsWith('Udp:'));
  const names = lines[0]?.split(/\s+/) ?? [];
  const values = lines[1]?.split(/\s+/) ?? [];
  const value = (name: string) => Number(values[names.indexOf(name)] ?? Number.NaN);
  return {
    datagramsSent: value('OutDatagrams'),
    receiveBufferErrors: value('RcvbufErrors'),
    sendBufferErrors: value('SndbufErrors'),
  };
}

export function readUdpCounters(owner: number): UdpCounters {
  const mine = socketInodes(owner);
  let ownerDrops = 0;
  let others = 0;
  for (const table of ['/proc/net/udp', '/proc/net/udp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const socket of parseUdpTable(text)) {
      if (mine.has(socket.inode)) ownerDrops += socket.drops;
      else others += socket.drops;
    }
  }
  return { ownerDrops, otherDrops: others, ...parseUdpTotals(readFileSync('/proc/net/snmp', 'utf8')) };
}

/** The change of every counter between two readings. */
export function udpBetween(before: UdpCounters, after: UdpCounters): UdpCounters {
  // Sockets closed in between take their counts with them; a total never shrinks on its own.
  return {
    ownerDrops: Math.max(0, after.ownerDrops - before.ownerDrops),
    otherDrops: Math.max(0, after.otherDrops - before.otherDrops),
    datagramsSent: after.datagramsSent - before.datagramsSent,
    receiveBufferErrors: after.receiveBufferErrors - before.receiveBufferErrors,
    sendBufferErrors: after.sendBufferErrors - before.sendBufferErrors,
  };
}
