// The names a root certificate may vouch for (RFC 5280 4.2.1.10): what the host's root permits, its DER form,
// reading the constraints back out of a root, and whether a server name falls inside them. Pure functions.

import { isIPv4 } from 'node:net';
import { der, oid, readChildren, readElement, seq } from './der.js';

/** IPv4 ranges and DNS names of one list of subtrees, the ranges as "a.b.c.d/prefix". */
export interface NameSet {
  ipv4: readonly string[];
  dns: readonly string[];
}

/** The name constraints of a certificate authority; a name type with no entry is not constrained. */
export interface NameConstraints {
  permitted: NameSet;
  excluded: NameSet;
}

/** What a certificate authority's basic constraints and name constraints allow, as read from its DER. */
export interface AuthorityLimits {
  /** The path length constraint; null when absent (any number of intermediate authorities). */
  pathLength: number | null;
  /** Null for a root without the name constraints extension: it may vouch for any name. */
  nameConstraints: NameConstraints | null;
}

/** The IPv4 ranges the host serves on: private (RFC 1918), link-local (RFC 3927) and loopback. */
export const HOST_IPV4_RANGES = Object.freeze([
  '10.0.0.0/8',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
]);

/** DNS names every host root permits: the loopback name and everything under the multicast DNS domain. */
const HOST_DNS_NAMES = Object.freeze(['local', 'localhost']);

export const NAME_CONSTRAINTS_OID = '2.5.29.30';
const BASIC_CONSTRAINTS_OID = '2.5.29.19';
const DNS_NAME = 0x82;
const IP_ADDRESS = 0x87;
const PERMITTED = 0xa0;
const EXCLUDED = 0xa1;

/**
 * The name constraints of a new host root: the host's IPv4 ranges, "localhost", names under "local", and each
 * DNS name of `names` (the host's own name) that those do not already cover. IPv4 entries of `names` add
 * nothing: an address outside the ranges is not the host's to vouch for.
 */
export function hostNameConstraints(names: readonly string[]): NameConstraints {
  const base: NameConstraints = {
    permitted: { ipv4: HOST_IPV4_RANGES, dns: HOST_DNS_NAMES },
    excluded: EMPTY,
  };
  const extra = names
    .filter((entry) => !isIPv4(entry))
    .map((entry) => entry.toLowerCase())
    .filter((entry, index, list) => list.indexOf(entry) === index && !permits(base, entry));
  return { permitted: { ipv4: HOST_IPV4_RANGES, dns: [...HOST_DNS_NAMES, ...extra] }, excluded: EMPTY };
}

const EMPTY: NameSet = Object.freeze({ ipv4: [], dns: [] });

/** The DER value of the nameConstraints extension for `constraints`; an empty list of subtrees is left out. */
export function nameConstraintsValue(constraints: NameConstraints): Buffer {
  const subtrees = (tag: number, set: NameSet): Buffer[] => {
    const bases = [...set.ipv4.map(ipv4Subtree), ...set.dns.map((name) => der(DNS_NAME, Buffer.from(name)))];
    return bases.length === 0 ? [] : [der(tag, ...bases.map((base) => seq(base)))];
  };
  return seq(...subtrees(PERMITTED, constraints.permitted), ...subtrees(EXCLUDED, constraints.excluded));
}

// RFC 5280 4.2.1.10: an IPv4 subtree is the address followed by its mask, eight bytes.
function ipv4Subtree(range: string): Buffer {
  const { base, mask } = parseRange(range);
  const bytes = Buffer.alloc(8);
  bytes.writeUInt32BE(base, 0);
  bytes.writeUInt32BE(mask, 4);
  return der(IP_ADDRESS, bytes);
}

function parseRange(range: string): { base: number; mask: number } {
  const [address = '', prefixText = ''] = range.split('/');
  const prefix = Number(prefixText);
  if (!isIPv4(address) || !/^\d{1,2}$/.test(prefixText) || prefix > 32) {
    throw new TypeError(`"${range}" is not an IPv4 range.`);
  }
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return { base: (ipv4Number(address) & mask) >>> 0, mask };
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/**
 * The basic constraints' path length and the name constraints of the certificate `certificateDer`. Throws a
 * `RangeError` for bytes that are not a certificate.
 */
export function authorityLimits(certificateDer: Uint8Array): AuthorityLimits {
  const certificate = readElement(certificateDer);
  const toBeSigned = readChildren(certificate.contents)[0];
  if (certificate.tag !== 0x30 || toBeSigned?.tag !== 0x30) throw new RangeError('Not a certificate.');
  // RFC 5280 4.1: the extensions are the optional [3] at the end of the to-be-signed part.
  const wrapper = readChildren(toBeSigned.contents).find((element) => element.tag === 0xa3);
  const extensions = wrapper ? readChildren(readElement(wrapper.contents).contents) : [];
  const limits: AuthorityLimits = { pathLength: null, nameConstraints: null };
  for (const extension of extensions) {
    const [id, ...rest] = readChildren(extension.contents);
    const value = rest.at(-1);
    if (!id || value?.tag !== 0x04) continue;
    if (id.contents.equals(oidContents(BASIC_CONSTRAINTS_OID))) {
      const length = readChildren(readElement(value.contents).contents).find((item) => item.tag === 0x02);
      if (length) limits.pathLength = length.contents.readUIntBE(0, Math.min(length.contents.length, 6));
    } else if (id.contents.equals(oidContents(NAME_CONSTRAINTS_OID))) {
      limits.nameConstraints = readNameConstraints(readElement(value.contents).contents);
    }
  }
  return limits;
}

function oidContents(dotted: string): Buffer {
  return readElement(oid(dotted)).contents;
}

function readNameConstraints(contents: Buffer): NameConstraints {
  const sets = { permitted: emptyLists(), excluded: emptyLists() };
  for (const list of readChildren(contents)) {
    const target = list.tag === PERMITTED ? sets.permitted : list.tag === EXCLUDED ? sets.excluded : null;
    if (!target) continue;
    for (const subtree of readChildren(list.contents)) {
      const base = readChildren(subtree.contents)[0];
      if (base?.tag === DNS_NAME) target.dns.push(base.contents.toString('latin1'));
      // An IPv6 subtree (32 bytes) constrains no IPv4 name, so it is not kept.
      if (base?.tag === IP_ADDRESS && base.contents.length === 8) target.ipv4.push(rangeText(base.contents));
    }
  }
  return sets;
}

function emptyLists(): { ipv4: string[]; dns: string[] } {
  return { ipv4: [], dns: [] };
}

function rangeText(bytes: Buffer): string {
  const mask = bytes.readUInt32BE(4);
  const prefix = mask === 0 ? 0 : Math.clz32(~mask >>> 0);
  return `${[...bytes.subarray(0, 4)].join('.')}/${prefix}`;
}

/**
 * Whether a certificate for `name` (an IPv4 address or a DNS name) stays inside `constraints`: within a
 * permitted subtree of its type when there are any, and within no excluded one. Null constraints permit all.
 * A DNS subtree covers the name itself and every name made by adding labels on its left.
 */
export function permits(constraints: NameConstraints | null, name: string): boolean {
  if (constraints === null) return true;
  const { permitted, excluded } = constraints;
  if (isIPv4(name)) {
    const address = ipv4Number(name);
    const inside = (range: string) => {
      const { base, mask } = parseRange(range);
      return (address & mask) >>> 0 === base;
    };
    return (permitted.ipv4.length === 0 || permitted.ipv4.some(inside)) && !excluded.ipv4.some(inside);
  }
  const lower = name.toLowerCase();
  // A leading dot, outside RFC 5280 but read so by common verifiers, covers only the names below it.
  const inside = (subtree: string) => {
    const base = subtree.toLowerCase();
    if (base.startsWith('.')) return lower.endsWith(base);
    return base === '' || lower === base || lower.endsWith(`.${base}`);
  };
  return (permitted.dns.length === 0 || permitted.dns.some(inside)) && !excluded.dns.some(inside);
}
