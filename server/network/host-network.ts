import { networkInterfaces, hostname as systemHostname } from 'node:os';

/** One IPv4 address of this computer with the operating system's name of its interface. */
export interface NetworkEntry {
  address: string;
  adapter: string;
}

/** What `os.networkInterfaces()` reports: interface name → its addresses. */
export type InterfaceMap = NodeJS.Dict<
  readonly { address: string; family: string | number; internal: boolean }[]
>;

/** Adapters whose names hint at a virtual switch, WSL or a VPN: listed after the physical ones. */
const VIRTUAL_ADAPTER = /virtual|vethernet|wsl|vpn/i;

/**
 * The host's network list: every external IPv4 address of every interface, in the system's order, without
 * link-local (169.254.x.x) addresses; entries of virtual and VPN adapters come last, each group keeping its order.
 */
export function addresses(interfaces: InterfaceMap = networkInterfaces()): NetworkEntry[] {
  const entries: NetworkEntry[] = [];
  for (const [adapter, list] of Object.entries(interfaces)) {
    for (const item of list ?? []) {
      // Node 18.0-18.3 reported the family as the number 4.
      const isIPv4 = item.family === 'IPv4' || item.family === 4;
      if (!isIPv4 || item.internal || item.address.startsWith('169.254.')) continue;
      entries.push({ address: item.address, adapter });
    }
  }
  const physical = entries.filter((entry) => !VIRTUAL_ADAPTER.test(entry.adapter));
  const virtual = entries.filter((entry) => VIRTUAL_ADAPTER.test(entry.adapter));
  return [...physical, ...virtual];
}

/** The host's `.local` name: the system host name in lower case, other characters than a-z, 0-9 and '-' as '-'. */
export function hostName(name: string = systemHostname()): string {
  const cleaned = name.toLowerCase().replace(/[^a-z0-9-]/g, '-');
  return `${cleaned || 'vantorell'}.local`;
}
