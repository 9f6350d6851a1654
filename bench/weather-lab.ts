// A small network of namespaces in which a publisher's link can be made as bad as busy Wi-Fi: delay, jitter and a
// bandwidth cap from vde_switch + wirefilter, random loss and cuts from nftables (this kernel has no netem).
//
//   pub ──eth0 (10.99.0.10)── link "relay" ──┬── host (10.99.0.2)
//                                             ├── view eth0 (10.99.0.3)   clean
//                                             └── reader (10.99.0.4)      its own loss
//   pub ──eth1 (10.99.1.10)── link "direct" ──── view eth1 (10.99.1.3)
//
// Every namespace is joined at layer 2 in a "lan" namespace: each device's veth end sits on a Linux bridge there.
// A degradable link is a vde hub with one tap on the publisher's bridge and a wirefilter between the hub and a
// second tap on the far bridge; both directions cross the filter. The publisher has one link towards the host
// and one towards the viewer, with the same weather on both, so that the relay path and a direct peer connection
// between the same two browsers run over the same seconds without sharing (or competing for) one link. The
// viewer takes nothing on its host-side interface but the host's packets, so the direct connection cannot slip
// past its degraded link. A second viewer, "reader", is a reader of the host whose own link can lose packets. Nothing here routes anywhere else: the namespaces have no default route.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const HOST_ADDRESS = '10.99.0.2';
export const VIEW_ADDRESS = '10.99.0.3';
export const READER_ADDRESS = '10.99.0.4';
export const VIEW_DIRECT_ADDRESS = '10.99.1.3';
export const PUB_ADDRESS = '10.99.0.10';
export const PUB_DIRECT_ADDRESS = '10.99.1.10';

/** Names of the lab's namespaces start with this, then the creating process's id. */
const PREFIX = 'vweather-';
const COMMAND_TIMEOUT_MS = 10_000;
/** Time a started filter may take to bring up its tap. */
const TAP_TIMEOUT_MS = 5000;
/** Queue of a capped link, in ms of the cap: a drop-tail buffer such as a Wi-Fi uplink has. */
export const CAP_QUEUE_MS = 250;

export type Device = 'lan' | 'host' | 'view' | 'pub' | 'reader';
export type LinkName = 'relay' | 'direct';

/** One condition of the publisher's links (both of them), from the publisher's side. */
export interface Weather {
  /** Random loss in each direction, per cent. */
  lossPercent?: number;
  /** Added delay in each direction and its random spread (±), ms. */
  delayMs?: number;
  jitterMs?: number;
  /** Cap of the publisher's uplink (publisher to the far end), kbit/s. */
  uplinkKbps?: number;
  /** Random loss in each direction of the second viewer's ("reader") link, per cent. */
  readerLossPercent?: number;
}

/** What a running lab is: enough to drive it from any process (the benchmark runs inside the host namespace). */
export interface LabDescription {
  id: string;
  folder: string;
  namespaces: Record<Device, string>;
}

interface LinkLayout {
  /** The publisher's veth end in "lan", on `nearBridge`. */
  pubEnd: string;
  nearBridge: string;
  farBridge: string;
  nearTap: string;
  farTap: string;
}

const LINKS: Record<LinkName, LinkLayout> = {
  relay: { pubEnd: 'pubR', nearBridge: 'brPR', farBridge: 'brH', nearTap: 'tapR1', farTap: 'tapR2' },
  direct: { pubEnd: 'pubD', nearBridge: 'brPD', farBridge: 'brV', nearTap: 'tapD1', farTap: 'tapD2' },
};

/** The veths: the end in "lan" (name, bridge) and the device's end (namespace, name, address). */
const VETHS: { end: string; bridge: string; device: Device; name: string; address: string }[] = [
  { end: 'hostE', bridge: 'brH', device: 'host', name: 'eth0', address: HOST_ADDRESS },
  { end: 'viewE', bridge: 'brH', device: 'view', name: 'eth0', address: VIEW_ADDRESS },
  { end: 'viewD', bridge: 'brV', device: 'view', name: 'eth1', address: VIEW_DIRECT_ADDRESS },
  { end: 'readE', bridge: 'brH', device: 'reader', name: 'eth0', address: READER_ADDRESS },
  {
    end: LINKS.relay.pubEnd,
    bridge: LINKS.relay.nearBridge,
    device: 'pub',
    name: 'eth0',
    address: PUB_ADDRESS,
  },
  {
    end: LINKS.direct.pubEnd,
    bridge: LINKS.direct.nearBridge,
    device: 'pub',
    name: 'eth1',
    address: PUB_DIRECT_ADDRESS,
  },
];

/**
 * The management commands that give a running wirefilter a condition: `delay` (both directions, with its random
 * spread), `bandwidth` and `chanbufsize` (the uplink cap and its queue), each set back to 0 when the condition
 * has none.
 */
export function filterCommands(weather: Weather): string[] {
  const delay = weather.delayMs ?? 0;
  const commands = [`delay ${weather.jitterMs ? `${delay}+${weather.jitterMs}` : delay}`];
  if (weather.uplinkKbps) {
    // Left of the filter is the publisher's hub: LR is the publisher's uplink, in bytes per second.
    const bytesPerSecond = Math.round((weather.uplinkKbps * 1000) / 8);
    commands.push(
      `bandwidth LR${bytesPerSecond}`,
      `chanbufsize LR${Math.round((bytesPerSecond * CAP_QUEUE_MS) / 1000)}`,
    );
  } else {
    commands.push('bandwidth 0', 'chanbufsize 0');
  }
  return commands;
}

/**
 * An nftables bridge table (in "lan") that drops packets to and from the veth ends `ends`: all of them (a cut)
 * or a share; by default the publisher's.
 */
export function dropTable(
  dropPerMille: number,
  ends: readonly string[] = Object.values(LINKS).map((link) => link.pubEnd),
  table = 'weather',
): string {
  const names = ends.map((end) => `"${end}"`);
  const rule = dropPerMille >= 1000 ? 'drop' : `numgen random mod 1000 < ${Math.round(dropPerMille)} drop`;
  return [
    `table bridge ${table} {`,
    '  chain dropping {',
    '    type filter hook forward priority 0; policy accept;',
    `    iifname { ${names.join(', ')} } ${rule}`,
    `    oifname { ${names.join(', ')} } ${rule}`,
    '  }',
    '}',
    '',
  ].join('\n');
}

function run(command: string, args: readonly string[], input?: string): string {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      timeout: COMMAND_TIMEOUT_MS,
      input,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    const stderr = String((error as { stderr?: string }).stderr ?? '').trim();
    throw new Error(`${command} ${args.join(' ')} failed: ${stderr || (error as Error).message}`);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** True once a process has ended (a zombie counts as ended). */
export function hasEnded(pid: number): boolean {
  if (!isAlive(pid)) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** The processes inside a namespace. */
export function namespacePids(name: string): number[] {
  const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS });
  return (pids.stdout ?? '').split(/\s+/).filter(Boolean).map(Number);
}

/**
 * Kills the processes inside a namespace (all of them were started by the lab), waits a bounded time for them to
 * end, then deletes it.
 */
function removeNamespace(name: string): void {
  const pids = namespacePids(name);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + TAP_TIMEOUT_MS;
  while (pids.some((pid) => !hasEnded(pid)) && Date.now() < deadline) sleepSync(20);
  spawnSync('ip', ['netns', 'delete', name], { timeout: COMMAND_TIMEOUT_MS });
}

/** Namespaces of labs whose creating process is gone (a run that was killed), removed with their processes. */
export function removeStaleLabs(): string[] {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS });
  const stale = (list.stdout ?? '')
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => {
      const match = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
      return match !== null && !isAlive(Number(match[1]));
    });
  for (const name of stale) removeNamespace(name);
  return stale;
}

/** Why a lab cannot be made on this machine, or null when it can. */
export function labUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'the lab needs root (ip netns)';
  for (const tool of ['vde_switch', 'wirefilter', 'nft', 'ip', 'ethtool']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) {
      return `${tool} is missing (apt-get install vde-switch vde-wirefilter nftables iproute2 ethtool)`;
    }
  }
  return null;
}

export class WeatherLab {
  /** The commands each link's filter was given last (a new lab's filters run with none). */
  private readonly filterState = new Map<LinkName, string>();

  private constructor(readonly description: LabDescription) {}

  /** Builds the namespaces, bridges, veths and both links (clean). Undoes what it made when a step fails. */
  static create(): WeatherLab {
    removeStaleLabs();
    const id = `${process.pid}-${Date.now().toString(36)}`;
    const folder = mkdtempSync(join(tmpdir(), 'vantorell-weather-'));
    const namespaces = {
      lan: `${PREFIX}${id}-lan`,
      host: `${PREFIX}${id}-host`,
      view: `${PREFIX}${id}-view`,
      pub: `${PREFIX}${id}-pub`,
      reader: `${PREFIX}${id}-reader`,
    };
    const lab = new WeatherLab({ id, folder, namespaces });
    try {
      lab.build();
    } catch (error) {
      lab.destroy();
      throw error;
    }
    return lab;
  }

  /** A handle on a lab that another process made. */
  static attach(description: LabDescription): WeatherLab {
    return new WeatherLab(description);
  }

  namespace(device: Device): string {
    return this.description.namespaces[device];
  }

  /** Runs a command inside a device's namespace and gives its output. */
  exec(device: Device, command: string, args: readonly string[] = [], input?: string): string {
    return run('ip', ['netns', 'exec', this.namespace(device), command, ...args], input);
  }

  /** The arguments that start `command` inside a device's namespace. */
  wrap(device: Device, command: string, args: readonly string[] = []): [string, string[]] {
    return ['ip', ['netns', 'exec', this.namespace(device), command, ...args]];
  }

  /** An executable file that starts `program` inside a device's namespace with the arguments it is given. */
  launcher(device: Device, program: string): string {
    const file = join(this.description.folder, `${device}-${program.split('/').pop()}`);
    writeFileSync(file, `#!/bin/sh\nexec ip netns exec '${this.namespace(device)}' '${program}' "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  }

  private build(): void {
    const { namespaces } = this.description;
    for (const name of Object.values(namespaces)) {
      run('ip', ['netns', 'add', name]);
      run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    }
    const lan = namespaces.lan;
    for (const bridge of new Set([...VETHS.map((veth) => veth.bridge), LINKS.direct.farBridge])) {
      run('ip', ['-n', lan, 'link', 'add', bridge, 'type', 'bridge']);
      run('ip', ['-n', lan, 'link', 'set', bridge, 'up']);
    }
    for (const veth of VETHS) {
      const device = namespaces[veth.device];
      run('ip', [
        '-n',
        lan,
        'link',
        'add',
        veth.end,
        'type',
        'veth',
        'peer',
        'name',
        veth.name,
        'netns',
        device,
      ]);
      run('ip', ['-n', lan, 'link', 'set', veth.end, 'master', veth.bridge, 'up']);
      run('ip', ['-n', device, 'addr', 'add', `${veth.address}/24`, 'dev', veth.name]);
      run('ip', ['-n', device, 'link', 'set', veth.name, 'up']);
      // Packets cross the taps as they are: without this, the kernel hands up to 64 KB segments to the filter.
      run('ip', [
        'netns',
        'exec',
        device,
        'ethtool',
        '-K',
        veth.name,
        'tso',
        'off',
        'gso',
        'off',
        'gro',
        'off',
      ]);
    }
    // The viewer's host-side interface carries the host's packets only.
    this.exec(
      'view',
      'nft',
      ['-f', '-'],
      [
        'table inet weather {',
        '  chain input {',
        '    type filter hook input priority 0; policy accept;',
        `    iifname "eth0" ip saddr != ${HOST_ADDRESS} drop`,
        '  }',
        '  chain output {',
        '    type filter hook output priority 0; policy accept;',
        `    oifname "eth0" ip daddr != ${HOST_ADDRESS} drop`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    for (const name of Object.keys(LINKS) as LinkName[]) {
      const link = LINKS[name];
      const hub = this.file(`${name}-hub`);
      this.exec('lan', 'vde_switch', [
        '--daemon',
        '--hub',
        '--tap',
        link.nearTap,
        '--sock',
        hub,
        '--pidfile',
        `${hub}.pid`,
      ]);
      this.waitForLink(link.nearTap);
      run('ip', ['-n', lan, 'link', 'set', link.nearTap, 'master', link.nearBridge, 'up']);
      this.startFilter(name);
    }
  }

  private file(name: string): string {
    return join(this.description.folder, name);
  }

  private waitForLink(name: string): void {
    const deadline = Date.now() + TAP_TIMEOUT_MS;
    while (
      spawnSync('ip', ['-n', this.namespace('lan'), 'link', 'show', name], { stdio: 'ignore' }).status !== 0
    ) {
      if (Date.now() > deadline) throw new Error(`${name} did not appear.`);
      sleepSync(20);
    }
  }

  /**
   * Starts a link's filter in its own process group, without a condition. It reads management commands from a
   * named pipe that it holds open for writing itself, so that its input never ends (it would end with it) and a
   * condition changes without interrupting the link.
   */
  private startFilter(name: LinkName): void {
    const link = LINKS[name];
    const group = this.file(`${name}-filter.pgid`);
    rmSync(group, { force: true });
    const hub = this.file(`${name}-hub`);
    const commands = this.file(`${name}-filter.in`);
    rmSync(commands, { force: true });
    run('mkfifo', [commands]);
    // Never through dpipe: it damages packets.
    const script = `echo $$ > '${group}'; exec 3<>'${commands}'; exec wirefilter -v '${hub}:tap://${link.farTap}' <&3 >'${group}.log' 2>&1`;
    // Standard output and error closed: the caller would wait for the filter's end otherwise.
    spawnSync('ip', ['netns', 'exec', this.namespace('lan'), 'setsid', '-f', 'sh', '-c', script], {
      stdio: 'ignore',
      timeout: COMMAND_TIMEOUT_MS,
    });
    this.waitForLink(link.farTap);
    run('ip', ['-n', this.namespace('lan'), 'link', 'set', link.farTap, 'master', link.farBridge, 'up']);
    this.filterState.set(name, '');
  }

  /**
   * Hands a running filter its commands, one at a time: it takes one command per read of its input, so each is
   * written once the previous one was answered in its log. Fails when the filter is gone (nothing holds its pipe
   * open) or does not answer.
   */
  private command(name: LinkName, commands: readonly string[]): void {
    const pipe = this.file(`${name}-filter.in`);
    const log = this.file(`${name}-filter.pgid.log`);
    const answers = () => {
      try {
        return readFileSync(log, 'utf8').split('1000 Success').length - 1;
      } catch {
        return 0;
      }
    };
    for (const command of commands) {
      const before = answers();
      let fd: number;
      try {
        fd = openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK);
      } catch (error) {
        throw new Error(`The ${name} link's filter does not take commands: ${(error as Error).message}`);
      }
      try {
        writeSync(fd, `${command}\n`);
      } finally {
        closeSync(fd);
      }
      const deadline = Date.now() + TAP_TIMEOUT_MS;
      while (answers() <= before) {
        if (Date.now() > deadline) throw new Error(`The ${name} link's filter did not take "${command}".`);
        sleepSync(5);
      }
    }
  }

  /** Gives both publisher links this condition (loss through nftables, the rest through the filters). */
  setWeather(weather: Weather): void {
    const commands = filterCommands(weather);
    for (const name of Object.keys(LINKS) as LinkName[]) {
      if (this.filterState.get(name) === commands.join('\n')) continue;
      this.command(name, commands);
      this.filterState.set(name, commands.join('\n'));
    }
    this.setDrop(Math.round((weather.lossPercent ?? 0) * 10));
    this.setDrop(Math.round((weather.readerLossPercent ?? 0) * 10), ['readE'], 'reader');
  }

  /** Cuts both publisher links (true) or lets them carry again. */
  cut(cut: boolean, weather: Weather = {}): void {
    this.setDrop(cut ? 1000 : Math.round((weather.lossPercent ?? 0) * 10));
  }

  private setDrop(perMille: number, ends?: readonly string[], table = 'weather'): void {
    spawnSync('ip', ['netns', 'exec', this.namespace('lan'), 'nft', 'delete', 'table', 'bridge', table], {
      stdio: 'ignore',
      timeout: COMMAND_TIMEOUT_MS,
    });
    if (perMille > 0) this.exec('lan', 'nft', ['-f', '-'], dropTable(perMille, ends, table));
  }

  /** Ends the filters and hubs, the namespaces and everything left in them, and waits for their processes. */
  destroy(): void {
    for (const name of Object.values(this.description.namespaces)) removeNamespace(name);
    if (existsSync(this.description.folder))
      rmSync(this.description.folder, { recursive: true, force: true });
  }
}
