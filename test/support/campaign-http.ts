// A raw HTTP/1.1 client for the campaigns: it writes the request line and headers byte for byte as given
// (no validation, no Host of its own), so that malformed targets and header values reach the host unchanged.
// Always to 127.0.0.1; the secure port is checked against the host's own root certificate.
import { connect as connectTcp, type Socket } from 'node:net';
import { checkServerIdentity, connect as connectTls } from 'node:tls';

export interface RawRequest {
  method: string;
  /** The request target exactly as sent (its characters are written as Latin-1 bytes unless `utf8Target`). */
  target: string;
  /** Header lines in order; a header may appear more than once. */
  headers: readonly (readonly [string, string])[];
  body?: Buffer | string | undefined;
  /** Write the target as UTF-8 instead of Latin-1 (non-ASCII bytes on the request line). */
  utf8Target?: boolean;
  /**
   * How the body is framed: by its Content-Length (default), in two chunks, or "truncated": a Content-Length
   * 16 bytes longer than what is sent, after which the client ends its side of the connection.
   */
  framing?: 'length' | 'chunked' | 'truncated';
  /** Settle as soon as the answer's head has arrived, and close (for upgrades, whose connection stays). */
  headOnly?: boolean;
}

export interface RawAnswer {
  /** 0 when the connection ended without a complete status line. */
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The parsed JSON body, or undefined. */
  json: unknown;
  /** The connection failed (reset, refused) before or while the answer arrived. */
  error: string | undefined;
}

export interface Endpoint {
  port: number;
  secure: boolean;
  /** The root certificate for the secure port. */
  ca?: string | Buffer;
}

/** Time one raw request may take before the test fails, in ms. */
export const RAW_REQUEST_MS = 5000;

function decodeChunked(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (let guard = 0; guard < 100_000; guard += 1) {
    const end = data.indexOf('\r\n', at);
    if (end < 0) break;
    const size = Number.parseInt(data.subarray(at, end).toString('latin1'), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(data.subarray(end + 2, end + 2 + size));
    at = end + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

function framingHeaders(body: Buffer | undefined, framing: 'length' | 'chunked' | 'truncated'): string[] {
  if (body === undefined) return [];
  if (framing === 'chunked') return ['Transfer-Encoding: chunked'];
  return [`Content-Length: ${body.length + (framing === 'truncated' ? 16 : 0)}`];
}

/** The body in two chunks (the first may be empty of data only when the body is) and the last chunk. */
function chunked(body: Buffer): Buffer {
  const half = Math.ceil(body.length / 2);
  const parts = [body.subarray(0, half), body.subarray(half)].filter((part) => part.length > 0);
  return Buffer.concat([
    ...parts.flatMap((part) => [Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]),
    Buffer.from('0\r\n\r\n'),
  ]);
}

/** Parses a whole answer read to the end of the connection. */
export function parseAnswer(data: Buffer, method: string, error?: string): RawAnswer {
  const split = data.indexOf('\r\n\r\n');
  const failed: RawAnswer = { status: 0, headers: {}, body: Buffer.alloc(0), json: undefined, error };
  if (split < 0) return { ...failed, error: error ?? 'incomplete answer' };
  const lines = data.subarray(0, split).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
  if (!status) return { ...failed, error: error ?? `bad status line ${lines[0]}` };
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  let body = data.subarray(split + 4);
  if (method === 'HEAD') body = Buffer.alloc(0);
  else if (headers['transfer-encoding']?.toLowerCase() === 'chunked') body = decodeChunked(body);
  else if (headers['content-length'] !== undefined)
    body = body.subarray(0, Number(headers['content-length']));
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    json = undefined;
  }
  return { status: Number(status[1]), headers, body, json, error };
}

/**
 * Sends one request on a connection of its own, with `Connection: close` and the body's Content-Length
 * added, and reads the answer to the end of the connection. Never rejects for what the host does (a reset
 * comes back as `error`); rejects only when nothing at all happens within `RAW_REQUEST_MS`.
 */
export function rawRequest(endpoint: Endpoint, request: RawRequest): Promise<RawAnswer> {
  const body =
    request.body === undefined
      ? undefined
      : Buffer.isBuffer(request.body)
        ? request.body
        : Buffer.from(request.body, 'utf8');
  const line = Buffer.concat([
    Buffer.from(`${request.method} `, 'latin1'),
    Buffer.from(request.target, request.utf8Target ? 'utf8' : 'latin1'),
    Buffer.from(' HTTP/1.1\r\n', 'latin1'),
  ]);
  const fields = [
    ...request.headers.map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
    ...framingHeaders(body, request.framing ?? 'length'),
  ];
  const bytes = Buffer.concat([
    line,
    Buffer.from(`${fields.join('\r\n')}\r\n\r\n`, 'latin1'),
    request.framing === 'chunked' && body !== undefined ? chunked(body) : (body ?? Buffer.alloc(0)),
  ]);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let error: string | undefined;
    let settled = false;
    const socket: Socket = endpoint.secure
      ? connectTls({
          host: '127.0.0.1',
          port: endpoint.port,
          ca: endpoint.ca,
          checkServerIdentity: (_name, certificate) => checkServerIdentity('127.0.0.1', certificate),
        })
      : connectTcp({ host: '127.0.0.1', port: endpoint.port });
    const timer = setTimeout(() => {
      settled = true;
      socket.destroy();
      reject(new Error(`No answer within ${RAW_REQUEST_MS} ms to ${request.method} ${request.target}`));
    }, RAW_REQUEST_MS);
    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(parseAnswer(Buffer.concat(chunks), request.method, error));
    };
    socket.on(endpoint.secure ? 'secureConnect' : 'connect', () => {
      if (request.framing === 'truncated') socket.end(bytes);
      else socket.write(bytes);
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (request.headOnly && Buffer.concat(chunks).includes('\r\n\r\n')) {
        finish();
        socket.destroy();
      }
    });
    socket.on('error', (failure: NodeJS.ErrnoException) => {
      error = failure.code ?? failure.message;
    });
    socket.on('close', finish);
  });
}
