/*
 * Checks which addresses and ports the relay announces as ICE candidates. The interface table, the
 * name resolver and the warning sink are passed in, so the results do not depend on the machine's
 * network or DNS.
 */
import type { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { interfaceAddresses, localCandidates } from '../../relay/candidates.js';

/**
 * Loopback is listed first on purpose: the expected LAN-first order can then come only from
 * sorting. The cast is needed because the entries leave out fields such as netmask and mac.
 */
const INTERFACES = {
  lo: [
    { address: '127.0.0.1', family: 'IPv4', internal: true },
    { address: '::1', family: 'IPv6', internal: true },
  ],
  wlan0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
  ],
  eth1: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
} as unknown as ReturnType<typeof networkInterfaces>;

describe('candidates', () => {
  it('takes IPv4 interface addresses, LAN before loopback, optionally of named interfaces only', () => {
    expect(interfaceAddresses(INTERFACES, [])).toEqual(['192.168.1.20', '10.0.0.5', '127.0.0.1']);
    expect(interfaceAddresses(INTERFACES, ['eth1'])).toEqual(['10.0.0.5']);
  });

  // Of the five additional hosts, just relay.lan adds an address. Two repeat interface addresses,
  // gone.lan fails to resolve, and the IPv6 literal is left out without a warning.
  it('adds the additional hosts once each, resolving names, and skips names that do not resolve', async () => {
    const warnings: string[] = [];
    const candidates = await localCandidates(
      {
        ipsFromInterfaces: true,
        interfaceNames: [],
        additionalHosts: ['127.0.0.1', '192.168.1.20', 'relay.lan', 'gone.lan', '2001:db8::1'],
        bindAddress: undefined,
        udpPort: 8189,
        tcpPort: 8190,
      },
      {
        interfaces: () => INTERFACES,
        resolve: async (host) => {
          if (host === 'relay.lan') return ['192.168.1.30'];
          // The error's message ends up at the end of the expected warning.
          throw new Error('ENOTFOUND');
        },
        warn: (message) => warnings.push(message),
      },
    );
    expect(candidates.map((c) => `${c.protocol} ${c.address}:${c.port}`)).toEqual([
      'udp 192.168.1.20:8189',
      'udp 10.0.0.5:8189',
      'udp 127.0.0.1:8189',
      'udp 192.168.1.30:8189',
      'tcp 192.168.1.20:8190',
      'tcp 10.0.0.5:8190',
      'tcp 127.0.0.1:8190',
      'tcp 192.168.1.30:8190',
    ]);
    expect(warnings).toEqual(["cannot resolve additional host 'gone.lan', skipping it: ENOTFOUND"]);
  });

  // bindAddress narrows the three IPv4 addresses to one, and an undefined tcpPort means that no
  // TCP candidates are made.
  it('announces only the bound address of the interfaces', async () => {
    const candidates = await localCandidates(
      {
        ipsFromInterfaces: true,
        interfaceNames: [],
        additionalHosts: [],
        bindAddress: '10.0.0.5',
        udpPort: 8189,
        tcpPort: undefined,
      },
      { interfaces: () => INTERFACES },
    );
    expect(candidates).toEqual([{ address: '10.0.0.5', port: 8189, protocol: 'udp' }]);
  });
});
