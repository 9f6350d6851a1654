/*
 * Checks two functions that turn system data into what other devices see: the list of usable IPv4
 * addresses with their adapters, and the multicast DNS name made from the computer's name.
 */
import { describe, expect, it } from 'vitest';
import { addresses, hostName } from '../../../server/network/host-network.js';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });

describe('addresses', () => {
  it('keeps external IPv4 addresses in system order, with virtual and VPN adapters last', () => {
    const list = addresses({
      'vEthernet (Default Switch)': [v4('172.31.0.1')],
      lo: [v4('127.0.0.1', true)],
      'Wi-Fi': [v4('192.168.1.20'), { address: 'fe80::1', family: 'IPv6', internal: false }],
      'OpenVPN Tap': [v4('10.8.0.2')],
      'VirtualBox Host-Only': [v4('192.168.56.1')],
      Ethernet: [v4('169.254.10.3'), v4('10.0.0.5')],
      'vEthernet (WSL)': [v4('172.20.0.1')],
      legacy: [{ address: '192.168.2.2', family: 4, internal: false }],
      empty: undefined,
    });
    expect(list).toEqual([
      { address: '192.168.1.20', adapter: 'Wi-Fi' },
      { address: '10.0.0.5', adapter: 'Ethernet' },
      { address: '192.168.2.2', adapter: 'legacy' },
      { address: '172.31.0.1', adapter: 'vEthernet (Default Switch)' },
      { address: '10.8.0.2', adapter: 'OpenVPN Tap' },
      { address: '192.168.56.1', adapter: 'VirtualBox Host-Only' },
      { address: '172.20.0.1', adapter: 'vEthernet (WSL)' },
    ]);
  });

  it('lists nothing for a computer with loopback only', () => {
    expect(addresses({ lo: [v4('127.0.0.1', true)] })).toEqual([]);
  });
});

describe('hostName', () => {
  // Letters are lowered and a character such as '_' or 'é' becomes a hyphen; an empty name falls
  // back to a fixed one.
  it.each([
    ['My_PC', 'my-pc.local'],
    ['STUDIO-01', 'studio-01.local'],
    ['régie', 'r-gie.local'],
    ['', 'vantorell.local'],
  ])('names %j as %s', (system, name) => {
    expect(hostName(system)).toBe(name);
  });
});
