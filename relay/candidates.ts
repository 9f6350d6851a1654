// The addresses the relay announces as its ICE candidates: the interfaces' addresses (all, or those of the listed
// interfaces) and `webrtcAdditionalHosts`, each on the shared media port.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { LocalCandidate } from './sdp.js';

type Interfaces = ReturnType<typeof networkInterfaces>;

/** IPv4 addresses of the interfaces (of `names` only, when given), LAN addresses before loopback ones. */
export function interfaceAddresses(interfaces: Interfaces, names: readonly string[]): string[] {
  const lan: string[] = [];
  const loopback: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (names.length > 0 && !names.includes(name)) continue;
    for (const address of addresses ?? []) {
      if (address.family !== 'IPv4') continue;
      (address.internal ? loopback : lan).push(address.address);
    }
  }
  return [...lan, ...loopback];
}

export interface CandidateSources {
  ipsFromInterfaces: boolean;
  interfaceNames: readonly string[];
  additionalHosts: readonly string[];
  /** The address the UDP port is bound to; only it is announced from the interfaces when set. */
  bindAddress: string | undefined;
  udpPort: number | undefined;
  tcpPort: number | undefined;
}

export interface CandidateDependencies {
  interfaces?: () => Interfaces;
  resolve?: (host: string) => Promise<string[]>;
  /** Reports an additional host that could not be resolved. */
  warn?: (message: string) => void;
}

async function resolveIpv4(host: string): Promise<string[]> {
  const results = await lookup(host, { all: true, family: 4 });
  return results.map((result) => result.address);
}

/** The candidates for one answer, without duplicates, in order of preference. */
export async function localCandidates(
  sources: CandidateSources,
  dependencies: CandidateDependencies = {},
): Promise<LocalCandidate[]> {
  const addresses: string[] = [];
  if (sources.ipsFromInterfaces) {
    const bound = sources.bindAddress && sources.bindAddress !== '0.0.0.0' && sources.bindAddress !== '::';
    addresses.push(
      ...(bound
        ? [sources.bindAddress!]
        : interfaceAddresses((dependencies.interfaces ?? networkInterfaces)(), sources.interfaceNames)),
    );
  }
  for (const host of sources.additionalHosts) {
    if (isIP(host) !== 0) {
      addresses.push(host);
      continue;
    }
    try {
      addresses.push(...(await (dependencies.resolve ?? resolveIpv4)(host)));
    } catch (error) {
      // Names that resolve only on the clients' side are skipped, not fatal, as MediaMTX does.
      dependencies.warn?.(
        `cannot resolve additional host '${host}', skipping it: ${(error as Error).message}`,
      );
    }
  }
  const unique = [...new Set(addresses)].filter((address) => isIP(address) === 4);
  const candidates: LocalCandidate[] = [];
  if (sources.udpPort !== undefined) {
    for (const address of unique) candidates.push({ address, port: sources.udpPort, protocol: 'udp' });
  }
  if (sources.tcpPort !== undefined) {
    for (const address of unique) candidates.push({ address, port: sources.tcpPort, protocol: 'tcp' });
  }
  return candidates;
}
