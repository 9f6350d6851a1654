// Runs a benchmark inside a network namespace of its own: loopback plus a stand-in LAN interface (one end of a
// veth pair) that exists for this run alone. WebRTC offers every interface address it finds, so the browser and
// the relay must never see the machine's real interfaces.
import { spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';

/** The address of the stand-in LAN interface. */
export const BENCH_LAN_ADDRESS = '10.231.0.2';
/** Set in the environment of a process that runs inside the namespace. */
export const NAMESPACE_VARIABLE = 'VANTORELL_NETNS';

const SETUP = [
  'ip link set lo up',
  'ip link add lan0 type veth peer name lan1',
  `ip addr add ${BENCH_LAN_ADDRESS}/24 dev lan0`,
  'ip link set lan0 up',
  'ip link set lan1 up',
  'exec "$@"',
].join(' && ');

/** True when every non-internal IPv4 address of this process's network is on the stand-in LAN. */
export function insideBenchNamespace(): boolean {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry!.address);
  return addresses.length > 0 && addresses.every((address) => address.startsWith('10.231.0.'));
}

/**
 * Makes sure this process runs inside a private network namespace. Outside one it runs this same script again
 * under `unshare -n` (or `unshare -r -n` without root) with the same arguments and exits with its status; it
 * never returns then. Where no namespace can be made it exits with 1: the benchmarks do not run on real networks.
 */
export function ensureBenchNamespace(): void {
  if (process.env[NAMESPACE_VARIABLE] && insideBenchNamespace()) return;
  if (process.platform !== 'linux') {
    process.stderr.write('The benchmarks need Linux network namespaces (unshare -n).\n');
    process.exit(1);
  }
  const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  for (const flags of [['-n'], ['-r', '-n']]) {
    const probe = spawnSync('unshare', [...flags, 'true'], { stdio: 'ignore' });
    if (probe.status !== 0) continue;
    const run = spawnSync('unshare', [...flags, 'sh', '-c', SETUP, 'sh', ...command], {
      stdio: 'inherit',
      env: { ...process.env, [NAMESPACE_VARIABLE]: BENCH_LAN_ADDRESS },
    });
    if (run.error) process.stderr.write(`${run.error.message}\n`);
    process.exit(run.status ?? 1);
  }
  process.stderr.write('Could not create a network namespace (unshare -n); the benchmark does not run.\n');
  process.exit(1);
}
