// Cuts chosen flows of the test network namespace in the kernel, as a pulled cable would for one device: routing
// rules that match a flow by protocol and ports send its packets nowhere, in both directions, while every other
// flow of the namespace goes on. Sends on a cut flow fail locally, so neither end hears the other; TCP keeps its
// data queued and resends it once the flow is restored. Only for the test namespace, whose rules are its own.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Preference of the cutting rules; the local table moves behind them (it is looked up first otherwise). */
const CUT_PREFERENCE = '50';
const LOCAL_PREFERENCE = '100';
/** No `ip` call may take longer. */
const IP_TIMEOUT_MS = 5000;

/** One direction of a flow: the packets of `protocol` from port `sport` to port `dport`. */
export interface Flow {
  protocol: 'tcp' | 'udp';
  sport?: number;
  dport?: number;
}

/** Both directions between port `a` and port `b` (either may be left out: any port). */
export function bothWays(protocol: Flow['protocol'], a: number | undefined, b: number | undefined): Flow[] {
  return [
    { protocol, sport: a, dport: b },
    { protocol, sport: b, dport: a },
  ];
}

function selector(flow: Flow): string[] {
  const words = ['pref', CUT_PREFERENCE, 'ipproto', flow.protocol];
  if (flow.sport !== undefined) words.push('sport', String(flow.sport));
  if (flow.dport !== undefined) words.push('dport', String(flow.dport));
  return [...words, 'blackhole'];
}

async function ip(args: string[], tolerate?: RegExp): Promise<void> {
  try {
    await run('ip', args, { timeout: IP_TIMEOUT_MS });
  } catch (error) {
    const text = `${(error as { stderr?: string }).stderr ?? ''} ${(error as Error).message}`;
    if (tolerate?.test(text)) return;
    throw new Error(`ip ${args.join(' ')} failed: ${text.trim()}`);
  }
}

/**
 * Puts the local table's lookup behind the cutting rules. Loopback packets are routed by the local table, which
 * is looked up at preference 0, before any other rule; at preference 100 it routes the same, after the cuts.
 * Left so afterwards: the namespace ends with the test run, and other test files of the run may be cutting.
 */
async function rulesBeforeLocal(): Promise<void> {
  const { stdout } = await run('ip', ['rule', 'show'], { timeout: IP_TIMEOUT_MS });
  if (!/^0:\s+from all lookup local\s*$/m.test(stdout)) return;
  await ip(['rule', 'add', 'pref', LOCAL_PREFERENCE, 'lookup', 'local'], /File exists/);
  await ip(['rule', 'del', 'pref', '0', 'lookup', 'local'], /No such file|not found/i);
}

/** A set of cut flows, restored together. */
export class FlowCut {
  private readonly cut: string[][] = [];

  /** Cuts every flow of `flows` (each one direction) until `restore`. */
  async add(flows: readonly Flow[]): Promise<void> {
    await rulesBeforeLocal();
    for (const flow of flows) {
      const rule = selector(flow);
      await ip(['rule', 'add', ...rule]);
      this.cut.push(rule);
    }
  }

  /** Lets every cut flow through again. Safe to call more than once. */
  async restore(): Promise<void> {
    for (const rule of this.cut.splice(0)) await ip(['rule', 'del', ...rule], /No such file|not found/i);
  }
}
