/*
 * Checks the layout of log lines, the filtering by level and the prefixes that child loggers add.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine, Logger } from '../../relay/log.js';

describe('log lines', () => {
  it('stamps local time and a three-letter level', () => {
    // The date is built from local parts (month 0 is January), so the test passes in any time
    // zone.
    const date = new Date(2024, 0, 2, 3, 4, 5);
    expect(formatLogLine(date, 'info', '[API] started')).toBe('2024/01/02 03:04:05 INF [API] started');
    expect(formatLogLine(date, 'warn', 'a\r\nb')).toBe('2024/01/02 03:04:05 WAR a b');
  });

  it('drops lines below the level and adds prefixes per child', () => {
    const lines: string[] = [];
    const logger = Logger.create({ level: 'info', write: (line) => lines.push(line), now: () => 0 });
    const session = logger.child('[WebRTC]').child('[session 1a2b3c4d]');
    session.debug('hidden');
    session.info('created by 127.0.0.1:5000');
    logger.error('failed');
    // The cut removes the 19-character time stamp and its space.
    expect(lines.map((line) => line.slice(20))).toEqual([
      'INF [WebRTC] [session 1a2b3c4d] created by 127.0.0.1:5000',
      'ERR failed',
    ]);
  });
});
