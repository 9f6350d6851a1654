// Runs the test suite inside a network namespace of its own on Linux, so that the host, the relay and
// the browser only ever reach loopback and a stand-in LAN interface that exists for this run alone
// (a veth pair: the dummy link type is not built into every kernel).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = [
  process.execPath,
  join(root, 'node_modules', 'vitest', 'vitest.mjs'),
  'run',
  ...process.argv.slice(2),
];

/** The address the stand-in interface carries, in place of a LAN address. */
export const TEST_LAN_ADDRESS = '10.231.0.2';

const setup = [
  'ip link set lo up',
  'ip link add lan0 type veth peer name lan1',
  `ip addr add ${TEST_LAN_ADDRESS}/24 dev lan0`,
  'ip link set lan0 up',
  'ip link set lan1 up',
  'exec "$@"',
].join(' && ');

function run(command, args, env) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

if (process.platform === 'linux' && !process.env.VANTORELL_NETNS) {
  for (const flags of [['-n'], ['-r', '-n']]) {
    const probe = spawnSync('unshare', [...flags, 'true'], { stdio: 'ignore' });
    if (probe.status !== 0) continue;
    const result = run('unshare', [...flags, 'sh', '-c', setup, 'sh', ...vitest], {
      VANTORELL_NETNS: TEST_LAN_ADDRESS,
    });
    process.exit(result.status ?? 1);
  }
  console.warn('Could not create a network namespace; tests run in this one, on loopback only.');
}
const result = run(vitest[0], vitest.slice(1), {});
process.exit(result.status ?? 1);
