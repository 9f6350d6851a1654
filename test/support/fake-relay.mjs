#!/usr/bin/env node
// A stand-in media relay for the supervisor's tests. It reads the configuration file named by its only
// argument, prints log lines, and answers the control API (paths and WebRTC session lists with paging, kicks)
// and WHIP/WHEP on the addresses of that file, with the relay user's Basic credentials.
//
// FAKE_RELAY_MODE: "normal" (default); "exit" (prints seven lines, exits 1); "silent-exit" (exits 1 without
// output); "no-api" (never opens the control API); "garbage" (the API answers 200 with text that is not
// JSON); "refuse" (the API answers 500); "ignore-term" (normal, but SIGTERM is ignored).
// FAKE_RELAY_LEAK=1 prints the configured password in a log line.
// Routes under /test/ on the API port drive it: POST /test/state {paths, sessions, omitPageCount,
// listStatus, failKicks}, GET /test/requests, GET /test/info, POST /test/exit {code, lines}.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { parse } from 'yaml';

const mode = process.env.FAKE_RELAY_MODE ?? 'normal';
const configPath = process.argv[2];
const config = parse(readFileSync(configPath, 'utf8'));
const user = config.authInternalUsers[0];
const credentials = `Basic ${Buffer.from(`${user.user}:${user.pass}`).toString('base64')}`;
writeFileSync('fake-relay.pid', String(process.pid));

if (mode === 'silent-exit') process.exit(1);
if (mode === 'exit') {
  for (let i = 1; i <= 7; i += 1) console.log(`ERR failure line ${i}`);
  process.exit(1);
}

console.log(`INF fake relay, configuration loaded from ${configPath}`);
if (process.env.FAKE_RELAY_LEAK === '1') console.log(`DEB user ${user.user} has pass ${user.pass} (debug)`);

let state = { paths: [], sessions: [], omitPageCount: false, listStatus: 200, failKicks: [] };
const requests = [];

function pathName(index) {
  return `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
}

function answer(response, status, value) {
  const text = JSON.stringify(value);
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(text);
}

function readBody(request) {
  return new Promise((resolve) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function page(list, url) {
  const perPage = Number(url.searchParams.get('itemsPerPage') ?? 100);
  const number = Number(url.searchParams.get('page') ?? 0);
  const envelope = { itemCount: list.length, items: list.slice(number * perPage, (number + 1) * perPage) };
  if (!state.omitPageCount) envelope.pageCount = Math.ceil(list.length / perPage);
  return envelope;
}

async function control(request, response, url) {
  const text = await readBody(request);
  const body = text ? JSON.parse(text) : {};
  if (url.pathname === '/test/state') {
    state = { ...state, ...body };
    if (typeof state.paths === 'number') {
      state.paths = Array.from({ length: state.paths }, (_, i) => ({
        name: pathName(i),
        ready: true,
        readers: [],
      }));
    }
    answer(response, 200, { ok: true });
  } else if (url.pathname === '/test/requests') {
    answer(response, 200, requests);
  } else if (url.pathname === '/test/info') {
    answer(response, 200, { argv: process.argv.slice(2), cwd: process.cwd(), pid: process.pid });
  } else if (url.pathname === '/test/exit') {
    for (const line of body.lines ?? []) console.log(line);
    answer(response, 200, { ok: true });
    response.on('finish', () => process.exit(body.code ?? 0));
  } else {
    answer(response, 404, { error: 'no such test route' });
  }
}

const api = createServer(async (request, response) => {
  const url = new URL(request.url, 'http://relay');
  if (url.pathname.startsWith('/test/')) return control(request, response, url);
  requests.push({ method: request.method, url: request.url, authorization: request.headers.authorization });
  if (mode === 'garbage') return response.end('this is not JSON');
  if (mode === 'refuse') return answer(response, 500, { status: 'error', error: 'refused' });
  if (request.headers.authorization !== credentials) {
    return answer(response, 401, { status: 'error', error: 'authentication error' });
  }
  if (request.method === 'GET' && url.pathname === '/v3/paths/list') {
    return answer(response, state.listStatus, page(state.paths, url));
  }
  if (request.method === 'GET' && url.pathname === '/v3/webrtcsessions/list') {
    return answer(response, state.listStatus, page(state.sessions, url));
  }
  const kick = /^\/v3\/webrtcsessions\/kick\/(.+)$/.exec(url.pathname);
  if (request.method === 'POST' && kick) {
    const id = decodeURIComponent(kick[1]);
    if (state.failKicks.includes(id)) return answer(response, 500, { status: 'error', error: 'kick failed' });
    const before = state.sessions.length;
    state.sessions = state.sessions.filter((session) => session.id !== id);
    if (state.sessions.length === before)
      return answer(response, 404, { status: 'error', error: 'not found' });
    return answer(response, 200, { status: 'ok' });
  }
  answer(response, 404, { status: 'error', error: 'not found' });
});

const webrtc = createServer(async (request, response) => {
  await readBody(request);
  if (request.headers.authorization !== credentials) {
    return answer(response, 401, { status: 'error', error: 'authentication error' });
  }
  const match = /^\/([a-f0-9-]{36})\/(whip|whep)$/.exec(request.url);
  if (request.method === 'POST' && match) {
    response.writeHead(201, {
      'Content-Type': 'application/sdp',
      Location: `/${match[1]}/${match[2]}/0a1b2c3d-0000-4000-8000-000000000001`,
    });
    return response.end('v=0\r\n');
  }
  answer(response, 404, { status: 'error', error: 'not found' });
});

function listen(server, address) {
  const at = address.lastIndexOf(':');
  server.listen(Number(address.slice(at + 1)), address.slice(0, at));
}

listen(webrtc, config.webrtcAddress);
if (mode !== 'no-api') {
  api.on('listening', () => {
    // One line in two pieces, ended by CR LF, as a process may write it.
    process.stdout.write('INF [API] started with ');
    setTimeout(() => process.stdout.write(`listener on ${config.apiAddress} (TCP/HTTP)\r\n`), 20);
  });
  listen(api, config.apiAddress);
}

process.on('SIGTERM', () => {
  if (mode === 'ignore-term') {
    console.log('INF ignoring the termination request');
    return;
  }
  console.log('INF shutting down gracefully');
  process.exit(0);
});
