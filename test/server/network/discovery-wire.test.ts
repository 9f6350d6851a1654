import { randomBytes, randomInt } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { Host } from '../../../server/host.js';
import { advertisedInterfaces, REGISTRATION_PATH } from '../../../server/network/discovery.js';
import { publicFixture, temporaryFolder } from '../../support/host-client.js';
import { type Datagram, LanPeer, testNetworkProblem } from '../../support/mdns-lan.js';
import {
  decodeMessage,
  describeRecord,
  encodeQuery,
  type Message,
  type ResourceRecord,
  RTYPE,
  recordsOf,
  txtMembers,
} from '../../support/mdns-packet.js';
import { until } from '../../support/until.js';

// A real host advertises itself on the stand-in LAN, and a second computer on that link (its own network
// namespace and address) browses for it with plain DNS messages, as a presentation program would.

const SERVICE = '_vantorell._tcp.local';
const lanAddress = process.env.VANTORELL_NETNS ?? '';
const peerAddress = lanAddress.replace(/\.\d+$/, '.77');

// Under CI the test runner always provides the namespace, so a missing one is a failure, not a skip.
let unavailable = testNetworkProblem();
let peer: LanPeer | undefined;
if (!unavailable) {
  try {
    peer = await LanPeer.start(peerAddress);
  } catch (error) {
    unavailable = `no second computer on the test LAN: ${error instanceof Error ? error.message : error}`;
  }
}
if (unavailable && process.env.CI === 'true')
  throw new Error(`Multicast DNS is not available: ${unavailable}`);
if (unavailable)
  console.warn(`Skipping the DNS-SD wire tests, multicast DNS is not available: ${unavailable}`);

const folder = temporaryFolder();
let host: Host | undefined;

afterAll(async () => {
  await host?.stop();
  await peer?.close();
  folder.remove();
});

/** The datagram as a DNS message, or undefined when it is not one. */
function messageOf(datagram: Datagram): Message | undefined {
  try {
    return decodeMessage(datagram.data);
  } catch {
    return undefined;
  }
}

/** Responses sent from the host's address that name `instance` anywhere. */
function responsesAbout(instance: string, datagrams: readonly Datagram[]): Message[] {
  return datagrams.flatMap((datagram) => {
    const message = datagram.from === lanAddress ? messageOf(datagram) : undefined;
    return message?.isResponse && recordsOf(message).some((record) => mentions(record, instance))
      ? [message]
      : [];
  });
}

function mentions(record: ResourceRecord, name: string): boolean {
  const lower = name.toLowerCase();
  return (
    record.name.toLowerCase() === lower ||
    (record.data.kind === 'ptr' && record.data.name.toLowerCase() === lower)
  );
}

function listing(message: Message): string {
  return recordsOf(message).map(describeRecord).join('\n');
}

describe('advertisedInterfaces', () => {
  it('names each interface of the network list once, whatever ciao would make of its name', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      'vEthernet (WSL)': [{ address: '172.20.0.1', family: 'IPv4', internal: false }],
      // On Linux `ip -o link` shows a veth or VLAN as "lan0@lan1" or "eth0.7@eth0".
      lan0: [
        { address: '10.231.0.2', family: 'IPv4', internal: false },
        { address: '10.231.0.9', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
      'eth0.7': [{ address: '192.168.7.2', family: 'IPv4', internal: false }],
      wlan0: [{ address: '169.254.3.4', family: 'IPv4', internal: false }],
      v6only: [{ address: 'fd00::2', family: 'IPv6', internal: false }],
    };
    expect(advertisedInterfaces(interfaces)).toEqual(['lan0', 'eth0.7', 'vEthernet (WSL)']);
  });
});

describe.skipIf(unavailable !== undefined)('the advertisement on the wire', () => {
  const lan = peer as LanPeer;
  const hostname = `wire-${randomBytes(4).toString('hex')}`;
  let instance = '';

  it('answers a browse from another computer with the instance, its host, port, IPv4 address and TXT record', async () => {
    const started = lan.datagrams.length;
    // A name of its own, so that hosts of other test files on this link never look like this one.
    host = new Host({
      directory: `${folder.path}/data`,
      publicDir: publicFixture(folder.path),
      httpsPort: 0,
      httpPort: 0,
      relay: false,
      systemHostname: hostname,
    });
    await host.start();
    const running = host;
    await until(() => running.info().discovery.available, { what: 'the advertisement', timeoutMs: 10_000 });
    instance = `Vantorell ${running.sessionId.slice(0, 8)}.${SERVICE}`;

    // RFC 6762 6.7: a query from a port other than 5353 is answered to that port alone, with its id and
    // question repeated; so this answer can only be the answer to this query.
    const id = randomInt(1, 0x10000);
    await lan.send('unicast', encodeQuery([{ name: SERVICE, type: RTYPE.PTR }], id));
    const datagram = await lan.waitFor(
      // Hosts of other test files on this link answer too, each with its own instance.
      (item) =>
        item.socket === 'unicast' &&
        messageOf(item)?.id === id &&
        responsesAbout(instance, [item]).length > 0,
      2000,
      started,
    );
    expect(datagram, 'no answer to the PTR query').toBeDefined();
    const answer = messageOf(datagram as Datagram) as Message;
    const records = recordsOf(answer);
    const text = listing(answer);
    const ofType = (type: number, name: string) =>
      records.filter((record) => record.type === type && record.name.toLowerCase() === name.toLowerCase());

    expect(answer.isResponse && answer.isAuthoritative && answer.rcode === 0, text).toBe(true);
    expect(answer.questions, text).toEqual([{ name: SERVICE, type: RTYPE.PTR, unicast: false }]);
    expect(
      answer.answers.map((record) => [record.name, record.data]),
      text,
    ).toContainEqual([SERVICE, { kind: 'ptr', name: instance }]);
    expect(
      ofType(RTYPE.SRV, instance).map((record) => record.data),
      text,
    ).toEqual([{ kind: 'srv', priority: 0, weight: 0, port: running.httpPort, target: running.hostname }]);
    expect(
      ofType(RTYPE.A, running.hostname).map((record) => record.data),
      text,
    ).toEqual([{ kind: 'a', address: lanAddress }]);
    expect(
      records.filter((record) => record.type === RTYPE.AAAA),
      text,
    ).toEqual([]);
    const txt = ofType(RTYPE.TXT, instance);
    expect(txt, text).toHaveLength(1);
    const strings = txt[0]?.data.kind === 'txt' ? txt[0].data.strings : [];
    expect(txtMembers(strings)).toEqual({
      app: 'Vantorell',
      path: REGISTRATION_PATH,
      httpsPort: String(running.httpsPort),
      rootFingerprint: running.certs.rootFingerprint,
      sessionId: running.sessionId,
    });
    expect(strings, 'each member once').toHaveLength(5);
    expect(records.every((record) => record.ttl > 0)).toBe(true);

    // The unsolicited announcements on the group carry the same records, and no IPv6 address either.
    const announcements = responsesAbout(instance, lan.datagrams.slice(started)).filter(
      (message) => message.id === 0,
    );
    expect(announcements.length).toBeGreaterThan(0);
    for (const message of announcements) {
      const announced = recordsOf(message);
      expect(
        announced.filter((record) => record.type === RTYPE.AAAA),
        listing(message),
      ).toEqual([]);
      expect(
        announced.filter((record) => record.type === RTYPE.A).map((record) => record.data),
        listing(message),
      ).toEqual([{ kind: 'a', address: lanAddress }]);
      expect(announced.find((record) => record.type === RTYPE.SRV)?.data, listing(message)).toEqual(
        ofType(RTYPE.SRV, instance)[0]?.data,
      );
    }
  });

  it('says goodbye within a second of the host stopping, and answers no query after that', async () => {
    const running = host as Host;
    expect(instance, 'the host was not found').not.toBe('');
    const mark = lan.datagrams.length;
    const stopping = Date.now();
    await running.stop();
    const isGoodbye = (item: Datagram) =>
      item.socket === 'multicast' &&
      responsesAbout(instance, [item]).some((message) =>
        message.answers.some(
          (record) => record.type === RTYPE.PTR && mentions(record, instance) && record.ttl === 0,
        ),
      );
    const goodbye = await lan.waitFor(isGoodbye, 1500, mark);
    expect(goodbye, 'no goodbye on the group').toBeDefined();
    expect((goodbye as Datagram).at - stopping).toBeLessThan(1000);
    const farewell = messageOf(goodbye as Datagram) as Message;
    const about = farewell.answers.filter(
      (record) => mentions(record, instance) || record.name.toLowerCase() === running.hostname,
    );
    expect(
      about.map((record) => [record.type, record.ttl]),
      listing(farewell),
    ).toEqual(
      expect.arrayContaining([
        [RTYPE.PTR, 0],
        [RTYPE.SRV, 0],
        [RTYPE.TXT, 0],
        [RTYPE.A, 0],
      ]),
    );
    expect(about.every((record) => record.ttl === 0)).toBe(true);

    // Asked again, in the legacy and in the multicast form, nobody speaks of this host any more.
    const asked = lan.datagrams.length;
    await lan.send('unicast', encodeQuery([{ name: SERVICE, type: RTYPE.PTR }], randomInt(1, 0x10000)));
    await lan.send('multicast', encodeQuery([{ name: SERVICE, type: RTYPE.PTR }]));
    await lan.send('multicast', encodeQuery([{ name: running.hostname, type: RTYPE.A }]));
    const late = await lan.waitFor(
      (item) =>
        responsesAbout(instance, [item]).length > 0 || responsesAbout(running.hostname, [item]).length > 0,
      1000,
      asked,
    );
    expect(late && listing(messageOf(late) as Message)).toBeUndefined();
  });
});
