/*
 * Checks how the state of a media connection, with an optional wait before the next attempt, reads
 * in English and in simplified Chinese. Failures are built from a status code and a body, which
 * may be JSON or plain text. One phrase is made per case and rendered twice, so the language comes
 * into play at rendering and not before.
 */
import { describe, expect, test } from 'vitest';
import { t } from '../../../web/i18n.js';
import { mediaConnectionFailed } from '../../../web/lib/media/texts.js';
import { mediaStatusPhrase } from '../../../web/lib/pages/media-status.js';
import { render } from '../../../web/lib/pages/phrase.js';

const zh = (key: string, values: Readonly<Record<string, string>>) => t(key, values, 'zh-Hans');
const en = (key: string, values: Readonly<Record<string, string>>) => t(key, values, 'en');

describe('a media status as the pages show it', () => {
  // The error inside the JSON body is a translatable text itself, so the Chinese result must
  // translate it as well as the sentence around it.
  const refused = mediaConnectionFailed(
    403,
    JSON.stringify({ error: 'This connection is not a publisher.' }),
  );
  // Without a retry there is no countdown after the status. A text that is no key stays English in
  // the Chinese result, while its countdown is still translated.
  test.each([
    ['a key', 'Reconnecting…', undefined, 'Reconnecting…', '正在重新连接…'],
    [
      'a refusal of the host, waiting to try again',
      refused,
      { seconds: 3 },
      'Media connection failed (403). This connection is not a publisher. · Retrying in 3 s',
      '媒体连接失败（403）。 此连接不是发送端。 · 3 秒后重试',
    ],
    [
      'a body of plain text, as it stands',
      mediaConnectionFailed(400, 'codec not supported'),
      undefined,
      'Media connection failed (400). codec not supported',
      '媒体连接失败（400）。 codec not supported',
    ],
    [
      "the relay's refusal of a browser that cannot decode the source",
      mediaConnectionFailed(
        400,
        JSON.stringify({
          status: 'error',
          error:
            "the stream on path '0b7f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b' has codecs (H264) that the reader does not support",
        }),
      ),
      { seconds: 15 },
      'This browser cannot decode H.264. Open this output in the Vantorell app or another browser, or set the source to VP8 in the control room. · Retrying in 15 s',
      '此浏览器无法解码 H.264。请在 Vantorell 应用或其他浏览器中打开此输出，或在控制室中将信号源设为 VP8。 · 15 秒后重试',
    ],
    [
      'a sentence that is no key',
      'Something odd',
      { seconds: 1 },
      'Something odd · Retrying in 1 s',
      'Something odd · 1 秒后重试',
    ],
  ])('%s', (_case, status, retry, english, chinese) => {
    const phrase = mediaStatusPhrase(status, retry);
    expect(render(phrase, en)).toBe(english);
    expect(render(phrase, zh)).toBe(chinese);
  });
});
