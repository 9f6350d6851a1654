// Strict reading of SDP offers. Nothing from an offer reaches the WebRTC library unless it passed these checks:
// the library gets a description rebuilt from the checked fields only (`libraryOffer`), so a malformed or hostile
// offer is answered with 400 instead of reaching native code.
import { isIP } from 'node:net';

/** An offer that cannot be used; the message is the answer's error text. */
export class SdpError extends Error {
  constructor(message: string) {
    super(message);
    // Lets logs and stack traces show SdpError instead of the inherited name Error.
    this.name = 'SdpError';
  }
}

/**
 * Seen from the side that wrote the description: sendonly in an offer means the peer sends and the
 * relay receives.
 */
export type Direction = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

/** One payload type of a media section. */
export interface OfferCodec {
  payloadType: number;
  /** As written in the rtpmap ("H264", "opus", "VP8"). */
  name: string;
  /**
   * Ticks per second of the RTP timestamps.
   */
  clockRate: number;
  /** Audio channels; 1 when the rtpmap gives none. */
  channels: number;
  /** The fmtp parameters as written, "" when there are none. */
  fmtp: string;
  /** Its rtcp-fb values ("nack", "nack pli", "transport-cc"), those for "*" included. */
  feedback: string[];
}

/** A header extension the offer proposes (RFC 8285). */
export interface OfferExtension {
  /**
   * Between 1 and 255; parseOffer drops entries outside that range.
   */
  id: number;
  uri: string;
}

/**
 * One source of a media section, merged from all its a=ssrc lines. The cname and msid stay
 * undefined when absent or not in the expected form.
 */
export interface OfferSsrc {
  ssrc: number;
  cname: string | undefined;
  msid: string | undefined;
}

export interface OfferMedia {
  /**
   * The first word of the m-line. Sections other than audio and video are kept too, but with empty
   * codecs, ssrcs and ssrcGroups.
   */
  kind: string;
  /**
   * Zero gets through parseOffer only together with a=bundle-only.
   */
  port: number;
  protocol: string;
  mid: string;
  direction: Direction;
  /** In the order of the m-line. */
  codecs: OfferCodec[];
  ssrcs: OfferSsrc[];
  /** "FID 1 2" and the like. */
  ssrcGroups: string[];
  extensions: OfferExtension[];
  /**
   * Undefined as well when the value is not one or two words of at most 64 characters.
   */
  msid: string | undefined;
  /** Remote candidates with an IP address, rebuilt from their checked fields. */
  candidates: string[];
  endOfCandidates: boolean;
  /** `a=rid` or `a=simulcast` present. */
  simulcast: boolean;
  /**
   * `a=rtcp-xr:rcvr-rtt=all` (RFC 3611 5.1): the peer measures its round trip as a receiver, from the answers
   * (DLRR) its reference times (RRTR) get.
   */
  receiverRtt: boolean;
  /**
   * The section's own value, or the session-level one when the section has none; the same goes for
   * icePwd, fingerprint and setup.
   */
  iceUfrag: string;
  icePwd: string;
  fingerprint: string;
  setup: 'actpass' | 'active' | 'passive';
}

export interface Offer {
  /**
   * The value of the o= line, which libraryOffer copies unchanged.
   */
  origin: string;
  /** Mids of the BUNDLE group, empty without one. */
  bundle: string[];
  iceLite: boolean;
  /**
   * In the order of the m-lines, which parseOffer relies on to find the raw section of an entry.
   */
  media: OfferMedia[];
}

// Bounds well above what browsers send; they keep work and memory per offer small.
const MAX_LINES = 4000;
const MAX_LINE_LENGTH = 4096;
const MAX_MEDIA = 16;
const MAX_CANDIDATES = 64;
const MAX_CODECS = 64;
const MAX_SSRCS = 32;

/**
 * The characters of an SDP token: no spaces, colons or slashes, so a mid made of them can stand in
 * the space-separated BUNDLE list.
 */
const TOKEN = /^[!#$%&'*+\-.0-9A-Z^_`a-z{|}~]+$/;
const ICE_CHARS = /^[A-Za-z0-9+/]+$/;
/**
 * Digest sizes in bytes, compared with the number of hex pairs in a fingerprint.
 */
const FINGERPRINT_BYTES: Record<string, number> = {
  'sha-1': 20,
  'sha-224': 28,
  'sha-256': 32,
  'sha-384': 48,
  'sha-512': 64,
};
const SAVPF = ['UDP/TLS/RTP/SAVPF', 'RTP/SAVPF', 'UDP/TLS/RTP/SAVP', 'RTP/SAVP'];
// Payload types with a fixed meaning (RFC 3551) that an m-line may list without an rtpmap.
const STATIC_CODECS: Record<number, Omit<OfferCodec, 'payloadType' | 'fmtp' | 'feedback'>> = {
  0: { name: 'PCMU', clockRate: 8000, channels: 1 },
  8: { name: 'PCMA', clockRate: 8000, channels: 1 },
  9: { name: 'G722', clockRate: 8000, channels: 1 },
};

/**
 * The never return type lets the compiler narrow after a failed check: past `if (!match)
 * fail(...)`, match counts as non-null.
 */
function fail(message: string): never {
  throw new SdpError(`invalid SDP: ${message}`);
}

/**
 * Accepts one to ten decimal digits, so an empty text, a sign, a fraction or an exponent is
 * refused before Number sees it. Ten digits are enough for 4294967295, the largest SSRC. Leading
 * zeros pass: "007" gives 7.
 */
function parseUint(text: string, max: number, what: string): number {
  if (!/^\d{1,10}$/.test(text)) fail(`${what} is not a number`);
  const value = Number(text);
  if (value > max) fail(`${what} is out of range`);
  return value;
}

/**
 * A stretch of the description before interpretation. Attributes keep their order and their
 * duplicates; one without a colon, such as rtcp-mux, has the value undefined, while "mid:" has an
 * empty string.
 */
interface RawSection {
  mline: string;
  attributes: [string, string | undefined][];
}

function splitLines(text: string): { session: RawSection; media: RawSection[]; origin: string } {
  if (text.length === 0) fail('empty description');
  const lines = text.split(/\r?\n/);
  // A final line break leaves one empty piece. Just that one is removed, so a further blank line
  // fails the line pattern below.
  if (lines.at(-1) === '') lines.pop();
  if (lines.length > MAX_LINES) fail('too many lines');
  if (lines[0] !== 'v=0') fail('the first line must be v=0');
  const session: RawSection = { mline: '', attributes: [] };
  const media: RawSection[] = [];
  // Points at the object that receives attributes: the session until the first m= line, then the
  // section pushed last.
  let current = session;
  let origin = '';
  for (const line of lines) {
    if (line.length > MAX_LINE_LENGTH) fail('line too long');
    // Printable ASCII only. Values that are later copied into the rebuilt offer therefore cannot
    // contain a line break that would start a line of their own.
    if (!/^[a-z]=[\x20-\x7e]*$/.test(line)) fail(`malformed line '${line.slice(0, 40)}'`);
    const type = line[0];
    const value = line.slice(2);
    switch (type) {
      case 'o':
        if (current !== session) fail('o= inside a media section');
        origin = value;
        break;
      case 'm':
        // Tested before the push, so 16 sections pass and the 17th fails.
        if (media.length === MAX_MEDIA) fail('too many media sections');
        current = { mline: value, attributes: [] };
        media.push(current);
        break;
      case 'a': {
        // Splits at the first colon only, because values have colons themselves:
        // "fingerprint:sha-256 AB:CD" becomes "fingerprint" and "sha-256 AB:CD".
        const colon = value.indexOf(':');
        if (colon < 0) current.attributes.push([value, undefined]);
        else current.attributes.push([value.slice(0, colon), value.slice(colon + 1)]);
        break;
      }
      // Known line types whose content is not used: they are accepted and dropped.
      case 'v':
      case 's':
      case 'i':
      case 'u':
      case 'e':
      case 'p':
      case 'c':
      case 'b':
      case 't':
      case 'r':
      case 'z':
      case 'k':
        break;
      default:
        fail(`unknown line type '${type}'`);
    }
  }
  // Also catches an absent o= line, since origin is then still empty. With several, the last one
  // is kept and checked.
  if (!/^\S{1,64} \d{1,20} \d{1,20} IN IP[46] \S{1,64}$/.test(origin)) fail('missing or malformed o= line');
  if (media.length === 0) fail('no media sections');
  return { session, media, origin };
}

/**
 * The first occurrence wins. Undefined means absent and "" means present without a value. The
 * difference matters to callers using `??`: an empty ice-ufrag in a section is not replaced by the
 * session's but refused.
 */
function firstAttribute(section: RawSection, key: string): string | undefined {
  const found = section.attributes.find(([name]) => name === key);
  return found ? (found[1] ?? '') : undefined;
}

function hasAttribute(section: RawSection, key: string): boolean {
  return section.attributes.some(([name]) => name === key);
}

/** A candidate line rebuilt from its checked fields, or undefined for hostname (mDNS) candidates. */
export function checkCandidate(value: string): string | undefined {
  const match =
    /^(\S{1,32}) (\d{1,3}) (udp|tcp|UDP|TCP) (\d{1,10}) (\S{1,255}) (\d{1,5}) typ (host|srflx|prflx|relay)(?: (.*))?$/.exec(
      value,
    );
  // Everything after the type is left to the pairs loop below, so this fails only on the fixed
  // part.
  if (!match) fail('malformed candidate');
  const [, foundation, component, transport, priority, address, port, type, rest] = match;
  if (!/^[A-Za-z0-9+/]+$/.test(foundation!)) fail('malformed candidate foundation');
  // These three calls are made for their range checks; the result line repeats the matched text,
  // not the parsed numbers.
  parseUint(component!, 256, 'candidate component');
  parseUint(priority!, 0xffffffff, 'candidate priority');
  parseUint(port!, 65535, 'candidate port');
  // Remote hostnames are not resolved: the peer's checks reveal its address anyway.
  if (isIP(address!) === 0) {
    // A name that looks like a hostname is skipped without an error, whereas one with other
    // characters makes the whole offer fail.
    if (!/^[A-Za-z0-9.-]{1,253}$/.test(address!)) fail('malformed candidate address');
    return undefined;
  }
  // What follows the type is name and value pairs, at most 16 of them, so an odd number of words
  // is malformed.
  const extensions = (rest ?? '').split(' ').filter(Boolean);
  if (extensions.length % 2 !== 0 || extensions.length > 32) fail('malformed candidate extensions');
  let tail = '';
  for (let i = 0; i < extensions.length; i += 2) {
    // Names other than the three handled here, such as generation, are left out of the rebuilt
    // line without an error.
    const name = extensions[i]!;
    const extensionValue = extensions[i + 1]!;
    if (name === 'raddr') {
      // A related address that is no IP address drops the whole candidate, not just this pair.
      if (isIP(extensionValue) === 0) return undefined;
      tail += ` raddr ${extensionValue}`;
    } else if (name === 'rport') {
      tail += ` rport ${parseUint(extensionValue, 65535, 'candidate rport')}`;
    } else if (name === 'tcptype') {
      if (!['active', 'passive', 'so'].includes(extensionValue)) fail('malformed candidate tcptype');
      tail += ` tcptype ${extensionValue}`;
    }
  }
  // The transport is lowercased, and parseOffer depends on that when it compares with 'udp'. A
  // candidate with "UDP" and a trailing "generation 0" comes out with "udp" and without the pair.
  return `${foundation} ${component} ${transport!.toLowerCase()} ${priority} ${address} ${port} typ ${type}${tail}`;
}

/**
 * Works in two passes: the attributes are first collected by payload type, since an fmtp may stand
 * before its rtpmap, then joined in the order of the m-line formats. Attributes for a payload type
 * the m-line does not list have no effect.
 */
function readCodecs(section: RawSection, formats: string[]): OfferCodec[] {
  const rtpmaps = new Map<number, Omit<OfferCodec, 'payloadType' | 'fmtp' | 'feedback'>>();
  const fmtps = new Map<number, string>();
  const feedback = new Map<number | '*', string[]>();
  for (const [key, value] of section.attributes) {
    if (key === 'rtpmap') {
      // "111 opus/48000/2" gives payload type 111, name opus, clock rate 48000 and 2 channels.
      const match = /^(\d{1,3}) ([A-Za-z0-9_.-]{1,32})\/(\d{1,9})(?:\/(\d{1,2}))?$/.exec(value ?? '');
      if (!match) fail('malformed rtpmap');
      const payloadType = parseUint(match[1]!, 127, 'payload type');
      rtpmaps.set(payloadType, {
        name: match[2]!,
        clockRate: parseUint(match[3]!, 1_000_000_000, 'clock rate'),
        channels: match[4] ? parseUint(match[4], 16, 'channel count') : 1,
      });
    } else if (key === 'fmtp') {
      const match = /^(\d{1,3}) (\S[\x20-\x7e]{0,1023})$/.exec(value ?? '');
      if (!match) fail('malformed fmtp');
      fmtps.set(parseUint(match[1]!, 127, 'payload type'), match[2]!.trim());
    } else if (key === 'rtcp-fb') {
      const match = /^(\d{1,3}|\*) ([a-z][a-z0-9-]{0,31}(?: [a-z0-9-]{1,32})?)$/.exec(value ?? '');
      // Feedback lines of an unexpected form are skipped, while a malformed rtpmap or fmtp fails
      // the offer.
      if (!match) continue;
      const target = match[1] === '*' ? '*' : parseUint(match[1]!, 127, 'payload type');
      const list = feedback.get(target) ?? [];
      // The limit holds per target, so a codec can end up with 16 values of its own plus 16 from
      // "*".
      if (list.length < 16) list.push(match[2]!);
      feedback.set(target, list);
    }
  }
  const codecs: OfferCodec[] = [];
  for (const format of formats) {
    const payloadType = parseUint(format, 127, 'payload type');
    // An rtpmap in the offer takes precedence over the static table.
    const map = rtpmaps.get(payloadType) ?? STATIC_CODECS[payloadType];
    // A format with neither is passed over, so the result can be shorter than the format list, or
    // empty.
    if (!map) continue;
    codecs.push({
      payloadType,
      ...map,
      fmtp: fmtps.get(payloadType) ?? '',
      feedback: [...(feedback.get(payloadType) ?? []), ...(feedback.get('*') ?? [])],
    });
  }
  return codecs;
}

function readSsrcs(section: RawSection): { ssrcs: OfferSsrc[]; groups: string[] } {
  const bySsrc = new Map<number, OfferSsrc>();
  const groups: string[] = [];
  for (const [key, value] of section.attributes) {
    if (key === 'ssrc') {
      const match = /^(\d{1,10}) ([A-Za-z-]{1,32})(?::([\x20-\x7e]{0,256}))?$/.exec(value ?? '');
      if (!match) fail('malformed ssrc attribute');
      const ssrc = parseUint(match[1]!, 0xffffffff, 'ssrc');
      // An SSRC usually has several lines. "1 cname:a" and "1 msid:s t" fill the same entry, and
      // the map keeps the order of first appearance.
      let entry = bySsrc.get(ssrc);
      if (!entry) {
        // Counts distinct SSRCs, not lines.
        if (bySsrc.size === MAX_SSRCS) fail('too many ssrcs');
        entry = { ssrc, cname: undefined, msid: undefined };
        bySsrc.set(ssrc, entry);
      }
      const attributeValue = match[3] ?? '';
      // An unusable cname or msid leaves the field undefined and the SSRC stays listed;
      // libraryOffer then writes a placeholder if both are missing.
      if (match[2] === 'cname' && TOKEN.test(attributeValue)) entry.cname = attributeValue;
      if (match[2] === 'msid' && /^\S{1,64}(?: \S{1,64})?$/.test(attributeValue)) entry.msid = attributeValue;
    } else if (key === 'ssrc-group') {
      const match = /^(FID|FEC|SIM|FEC-FR)((?: \d{1,10}){1,8})$/.exec(value ?? '');
      if (!match) fail('malformed ssrc-group');
      // Called for the range check alone, and for the kinds of group that are dropped below too.
      for (const ssrc of match[2]!.trim().split(' ')) parseUint(ssrc, 0xffffffff, 'ssrc');
      // FID pairs a media SSRC with its retransmission SSRC. The second match starts with a space,
      // so the parts join to "FID 1 2".
      if (match[1] === 'FID') groups.push(`${match[1]}${match[2]}`);
    }
  }
  return { ssrcs: [...bySsrc.values()], groups };
}

/** Reads and checks an offer. Throws `SdpError` for anything malformed or incomplete. */
export function parseOffer(text: string): Offer {
  const { session, media: sections, origin } = splitLines(text);

  // Session-level values serve as defaults for sections that do not state their own.
  const sessionUfrag = firstAttribute(session, 'ice-ufrag');
  const sessionPwd = firstAttribute(session, 'ice-pwd');
  const sessionFingerprint = firstAttribute(session, 'fingerprint');
  const sessionSetup = firstAttribute(session, 'setup');
  const bundleGroup = session.attributes.find(
    ([key, value]) => key === 'group' && value?.startsWith('BUNDLE'),
  );
  // "BUNDLE 0 1" splits into three words; slice removes the first and leaves the mids "0" and "1".
  const bundle = bundleGroup ? (bundleGroup[1] ?? '').split(' ').slice(1).filter(Boolean) : [];

  const media = sections.map((section): OfferMedia => {
    // The optional "/count" after the port is accepted and dropped. The formats may be empty here;
    // audio and video sections are checked for that below.
    const match = /^([a-z]{1,16}) (\d{1,5})(?:\/\d{1,3})? (\S{1,64}) ?(.*)$/.exec(section.mline);
    if (!match) fail('malformed m= line');
    const kind = match[1]!;
    const port = parseUint(match[2]!, 65535, 'port');
    const protocol = match[3]!;
    const formats = match[4]!.split(' ').filter(Boolean);
    const mid = firstAttribute(section, 'mid');
    if (mid === undefined || mid.length > 32 || !TOKEN.test(mid))
      fail('each media section needs a valid mid');
    const iceUfrag = firstAttribute(section, 'ice-ufrag') ?? sessionUfrag;
    const icePwd = firstAttribute(section, 'ice-pwd') ?? sessionPwd;
    if (!iceUfrag || iceUfrag.length < 4 || iceUfrag.length > 256 || !ICE_CHARS.test(iceUfrag)) {
      fail('missing or malformed ice-ufrag');
    }
    if (!icePwd || icePwd.length < 22 || icePwd.length > 256 || !ICE_CHARS.test(icePwd)) {
      fail('missing or malformed ice-pwd');
    }
    // Just the first fingerprint of a section is looked at. Without any, the empty string fails
    // the pattern.
    const fingerprint = firstAttribute(section, 'fingerprint') ?? sessionFingerprint ?? '';
    const fingerprintMatch =
      /^(sha-1|sha-224|sha-256|sha-384|sha-512) ((?:[0-9A-Fa-f]{2}:)*[0-9A-Fa-f]{2})$/.exec(fingerprint);
    // The pattern allows any number of hex pairs, so the count is compared with the digest size:
    // sha-256 needs exactly 32 pairs.
    if (
      !fingerprintMatch ||
      fingerprintMatch[2]!.split(':').length !== FINGERPRINT_BYTES[fingerprintMatch[1]!]
    ) {
      fail('missing or malformed fingerprint');
    }
    const setup = firstAttribute(section, 'setup') ?? sessionSetup ?? 'actpass';
    if (setup !== 'actpass' && setup !== 'active' && setup !== 'passive') fail('malformed setup attribute');
    // The default when the section names no direction; with several, the last one wins.
    let direction: Direction = 'sendrecv';
    for (const [key] of section.attributes) {
      if (key === 'sendrecv' || key === 'sendonly' || key === 'recvonly' || key === 'inactive')
        direction = key;
    }
    const candidates: string[] = [];
    for (const [key, value] of section.attributes) {
      if (key !== 'candidate') continue;
      // Runs for candidates beyond the limit too: a malformed one still fails the offer, while
      // surplus well-formed ones are just not kept.
      const candidate = checkCandidate(value ?? '');
      // The library speaks ICE over UDP only; TCP candidates of the peer are of no use to it.
      if (candidate?.split(' ')[2] === 'udp' && candidates.length < MAX_CANDIDATES)
        candidates.push(candidate);
    }
    const isRtp = kind === 'audio' || kind === 'video';
    if (isRtp) {
      if (!SAVPF.includes(protocol)) fail(`unsupported protocol '${protocol}'`);
      if (formats.length === 0 || formats.length > MAX_CODECS) fail('bad format list');
      // A section with port 0 is exempt here; it has to carry bundle-only, which is checked once
      // all sections are read.
      if (port !== 0 && !hasAttribute(section, 'rtcp-mux')) fail('rtcp-mux is required');
    }
    const extensions: OfferExtension[] = [];
    for (const [key, value] of section.attributes) {
      if (key !== 'extmap') continue;
      const match = /^(\d{1,3})(?:\/(?:sendrecv|sendonly|recvonly|inactive))? (\S{1,256})(?: .*)?$/.exec(
        value ?? '',
      );
      if (!match) fail('malformed extmap');
      // The pattern allows three digits at most, so Number is exact. Ids outside 1 to 255 and
      // entries after the 32nd are skipped, not refused.
      const id = Number(match[1]);
      if (id >= 1 && id <= 255 && extensions.length < 32) extensions.push({ id, uri: match[2]! });
    }
    const { ssrcs, groups } = isRtp ? readSsrcs(section) : { ssrcs: [], groups: [] };
    const msidValue = firstAttribute(section, 'msid');
    return {
      kind,
      port,
      protocol,
      mid,
      direction,
      codecs: isRtp ? readCodecs(section, formats) : [],
      ssrcs,
      ssrcGroups: groups,
      extensions,
      msid: msidValue !== undefined && /^\S{1,64}(?: \S{1,64})?$/.test(msidValue) ? msidValue : undefined,
      candidates,
      endOfCandidates: hasAttribute(section, 'end-of-candidates'),
      simulcast: hasAttribute(section, 'rid') || hasAttribute(section, 'simulcast'),
      receiverRtt: section.attributes.some(
        ([key, value]) => key === 'rtcp-xr' && (value ?? '').split(/\s+/).includes('rcvr-rtt=all'),
      ),
      iceUfrag,
      icePwd,
      fingerprint,
      setup,
    };
  });

  // The checks from here on compare sections with each other, so they need the complete list.
  const mids = media.map((entry) => entry.mid);
  if (new Set(mids).size !== mids.length) fail('duplicate mid');
  // A single section may come without a group. With more, this check and the next one make the
  // group and the sections name the same mids.
  if (media.length > 1 && !mids.every((mid) => bundle.includes(mid))) fail('all media must be bundled');
  if (bundle.some((mid) => !mids.includes(mid))) fail('BUNDLE names an unknown mid');
  const first = media[0]!;
  // Bundled sections share one transport, hence one set of credentials. Session-level values have
  // already been filled in, so mixing both styles passes if the values agree.
  if (media.some((entry) => entry.iceUfrag !== first.iceUfrag || entry.icePwd !== first.icePwd)) {
    fail('bundled media must share ICE credentials');
  }
  // Port 0 normally marks a rejected section, but with bundle-only it means that the section uses
  // the bundle's transport. That attribute is not kept in OfferMedia, so it is looked up in the
  // raw section of the same index.
  if (
    media.some(
      (entry) =>
        entry.port === 0 && !sections[media.indexOf(entry)]!.attributes.some(([k]) => k === 'bundle-only'),
    )
  ) {
    fail('rejected media sections are not supported in an offer');
  }
  return { origin, bundle, iceLite: hasAttribute(session, 'ice-lite'), media };
}

/** How the answer treats one media section of the offer. */
export interface LibraryMedia {
  media: OfferMedia;
  /** The codec kept for the library; the answer carries only this one. */
  codec: OfferCodec;
}

/**
 * The offer text handed to the WebRTC library: only checked fields, one codec per media section, the
 * SSRCs (the library routes packets by them) and the usable candidates.
 */
export function libraryOffer(offer: Offer, sections: LibraryMedia[]): string {
  // The session name and time are fixed values; of the session lines, origin, BUNDLE group and
  // ice-lite come from the offer.
  const lines = ['v=0', `o=${offer.origin}`, 's=-', 't=0 0'];
  if (offer.bundle.length > 0) lines.push(`a=group:BUNDLE ${offer.bundle.join(' ')}`);
  if (offer.iceLite) lines.push('a=ice-lite');
  for (const { media, codec } of sections) {
    // Port 0 is written as 9, the customary placeholder, because bundle-only is not passed on and
    // 0 alone would read as a rejected section.
    lines.push(`m=${media.kind} ${media.port === 0 ? 9 : media.port} ${media.protocol} ${codec.payloadType}`);
    // A placeholder; the usable addresses are in the candidate lines.
    lines.push('c=IN IP4 0.0.0.0');
    lines.push(`a=mid:${media.mid}`);
    lines.push(`a=${media.direction}`);
    lines.push('a=rtcp-mux');
    lines.push(`a=ice-ufrag:${media.iceUfrag}`, `a=ice-pwd:${media.icePwd}`);
    lines.push(`a=fingerprint:${media.fingerprint}`, `a=setup:${media.setup}`);
    if (media.msid) lines.push(`a=msid:${media.msid}`);
    // One channel is the default and stays unwritten: "opus/48000/2", but "PCMU/8000".
    const channels = codec.channels > 1 ? `/${codec.channels}` : '';
    lines.push(`a=rtpmap:${codec.payloadType} ${codec.name}/${codec.clockRate}${channels}`);
    if (codec.fmtp) lines.push(`a=fmtp:${codec.payloadType} ${codec.fmtp}`);
    for (const group of media.ssrcGroups) lines.push(`a=ssrc-group:${group}`);
    for (const { ssrc, cname, msid } of media.ssrcs) {
      if (cname) lines.push(`a=ssrc:${ssrc} cname:${cname}`);
      if (msid) lines.push(`a=ssrc:${ssrc} msid:${msid}`);
      // An SSRC without cname and msid would otherwise vanish from the text, so it gets a line
      // with "-" as its cname.
      if (!cname && !msid) lines.push(`a=ssrc:${ssrc} cname:-`);
    }
    for (const candidate of media.candidates) lines.push(`a=candidate:${candidate}`);
    if (media.endOfCandidates) lines.push('a=end-of-candidates');
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** A local ICE candidate to announce. */
export interface LocalCandidate {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

// RFC 8445 5.1.2.1: type preference 126 for host, a local preference per address, component 1.
function candidatePriority(index: number, protocol: 'udp' | 'tcp'): number {
  // The type preference has the greatest weight, so each UDP candidate ranks above each TCP one.
  // Within a protocol, a higher index gives a lower priority. UDP at index 0 gives 126 * 2^24 +
  // 65535 * 2^8 + 255 = 2130706431, and index 1 gives 256 less. The final 255 is 256 minus
  // component 1.
  const typePreference = protocol === 'udp' ? 126 : 90;
  const localPreference = 65535 - index;
  return typePreference * 2 ** 24 + localPreference * 2 ** 8 + 255;
}

/** "a=candidate" values for the relay's own addresses, in order of preference. */
export function candidateLines(candidates: readonly LocalCandidate[]): string[] {
  return candidates.map((candidate, index) => {
    // Protocol digit, then index: "10" for UDP at index 0, "21" for TCP at index 1. No two entries
    // of a list share a foundation.
    const foundation = `${candidate.protocol === 'udp' ? 1 : 2}${index}`;
    // Passive means that the peer opens the TCP connection and the relay accepts it.
    const tail = candidate.protocol === 'tcp' ? ' tcptype passive' : '';
    return `${foundation} 1 ${candidate.protocol} ${candidatePriority(index, candidate.protocol)} ${candidate.address} ${candidate.port} typ host${tail}`;
  });
}

/**
 * The library's answer with its own candidates replaced by `candidates` (in the first media section, ended by
 * end-of-candidates), so that browsers see exactly the addresses the configuration offers.
 */
export function withCandidates(answer: string, candidates: readonly string[]): string {
  // Accepts either line ending and drops blank lines; the result is joined with CRLF again.
  const lines = answer.split(/\r?\n/).filter((line) => line !== '');
  const kept = lines.filter((line) => !line.startsWith('a=candidate:') && line !== 'a=end-of-candidates');
  // The first m= line that has another m= line before it, or -1 when the answer has a single
  // section.
  const secondMedia = kept.findIndex(
    (line, index) => line.startsWith('m=') && kept.slice(0, index).some((l) => l.startsWith('m=')),
  );
  // An attribute belongs to the m-line above it, so the end of the first section is right before
  // the second m-line, or the end of the text.
  const insertAt = secondMedia < 0 ? kept.length : secondMedia;
  // With no candidates, end-of-candidates is still written, which tells the peer not to wait for
  // more.
  kept.splice(
    insertAt,
    0,
    ...candidates.map((candidate) => `a=candidate:${candidate}`),
    'a=end-of-candidates',
  );
  return `${kept.join('\r\n')}\r\n`;
}
