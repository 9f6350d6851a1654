/*
 * Checks how Linux kernel text tables are parsed into numbers and how two readings are compared.
 * Processor times and UDP counters run from an earlier starting point, so what matters is the
 * difference between a reading before and one after.
 */
import { describe, expect, it } from 'vitest';
import {
  busyPercent,
  parseCoreTimes,
  parseUdpTable,
  parseUdpTotals,
  udpBetween,
} from '../../bench/relay-machine.js';

describe('machine readings', () => {
  it('counts idle and iowait as the only time the cores were not busy', () => {
    const before = parseCoreTimes('cpu  100 0 50 800 50 0 0 0 0 0\ncpu0 1 2 3 4 5 6 7 8 9 10\n');
    const after = parseCoreTimes('cpu  200 0 100 850 50 0 0 0 0 0\n');
    // The fourth and fifth numbers are idle and iowait, so busy is 100 + 50 of 1000. The `cpu0`
    // line must not be added, since the first line already sums the cores.
    expect(before).toEqual({ busy: 150, total: 1000 });
    expect(busyPercent(before, after)).toBeCloseTo((150 / 200) * 100);
    // Two identical readings have no elapsed time to divide by, so the answer is null rather than
    // 0 %.
    expect(busyPercent(after, after)).toBeNull();
  });

  it('reads the inode, receive queue and drops of each UDP socket', () => {
    const table = [
      '   sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode ref pointer drops',
      '  123: 0100007F:AE5C 00000000:0000 07 00000000:00000200 00:00000000 00000000     0        0 48151 2 0000000000000000 17',
      '  124: 0100007F:AE5D 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 48152 2 0000000000000000 0',
      '',
    ].join('\n');
    // The queue length is hexadecimal, 00000200 being 512 bytes, while inode and drops are
    // decimal. The heading and the empty last line yield no entries.
    expect(parseUdpTable(table)).toEqual([
      { local: '0100007F:AE5C', inode: 48151, drops: 17, receiveQueueBytes: 512 },
      { local: '0100007F:AE5D', inode: 48152, drops: 0, receiveQueueBytes: 0 },
    ]);
  });

  it('finds the buffer errors by column name', () => {
    const snmp = [
      'Udp: InDatagrams NoPorts InErrors OutDatagrams RcvbufErrors SndbufErrors InCsumErrors',
      'Udp: 1592 6 40 1599 38 2 0',
      'UdpLite: InDatagrams NoPorts InErrors OutDatagrams RcvbufErrors SndbufErrors InCsumErrors',
      'UdpLite: 0 0 0 0 9 9 0',
    ].join('\n');
    // The UdpLite rows share the column names, and their 9s would show up here if they were read
    // instead.
    expect(parseUdpTotals(snmp)).toEqual({
      datagramsSent: 1599,
      receiveBufferErrors: 38,
      sendBufferErrors: 2,
    });
  });

  it('never gives a negative count when sockets closed between readings', () => {
    const before = {
      ownerDrops: 5,
      otherDrops: 30,
      datagramsSent: 100,
      receiveBufferErrors: 35,
      sendBufferErrors: 0,
    };
    const after = {
      ownerDrops: 9,
      otherDrops: 10,
      datagramsSent: 250,
      receiveBufferErrors: 40,
      sendBufferErrors: 0,
    };
    // `otherDrops` went from 30 to 10 because a closed socket takes its count along; the
    // difference of -20 becomes 0.
    expect(udpBetween(before, after)).toEqual({
      ownerDrops: 4,
      otherDrops: 0,
      datagramsSent: 150,
      receiveBufferErrors: 5,
      sendBufferErrors: 0,
    });
  });
});
