// Hostile requests against a running host, on both ports: random methods, targets, Host, Origin,
// Authorization and Content-Type headers, and bodies of every kind, sent byte for byte. Whatever arrives, the
// host answers without the generic 500, keeps answering, changes nothing when it refuses, forwards to the
// relay only what may reach it, and leaves its saved files in their exact format.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as messages from '../../server/messages.js';
import {
  type CampaignHost,
  campaignFolder,
  expectSavedState,
  fingerprint,
  type Roster,
  startCampaignHost,
} from '../support/campaign-host.js';
import type { RawAnswer } from '../support/campaign-http.js';
import { RELAY_AUTHORIZATION, RELAY_PATH } from '../support/campaign-relay.js';
import { changeArbitrary, type Plan, planArbitrary, resolvePlan } from '../support/campaign-requests.js';
import { temporaryFolder } from '../support/host-client.js';

/** Runs per property; each run sends one request and checks everything around it. */
const RUNS = Number(process.env.VANTORELL_CAMPAIGN_RUNS ?? 300);

const folder = temporaryFolder('vantorell-bad-input-');
const campaigns = campaignFolder(folder.path);
const SENTENCES = new Set(Object.values(messages).filter((value) => typeof value === 'string'));
const SECURITY_HEADERS = {
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(self), microphone=(self), display-capture=(self)',
};

let campaign: CampaignHost;
let roster: Roster;

beforeAll(async () => {
  campaign = await startCampaignHost(campaigns.next(), campaigns.publicDir);
  roster = await campaign.populate();
});

afterAll(async () => {
  await campaign?.stop();
  folder.remove();
});

/** Whether the host itself answered (the HTTP parser's own refusals carry none of its headers). */
function fromHost(answer: RawAnswer): boolean {
  return answer.headers['x-frame-options'] !== undefined;
}

function describePlan(plan: Plan, answer: RawAnswer): string {
  return `${JSON.stringify(plan).slice(0, 600)} → ${answer.status} ${answer.body.toString().slice(0, 200)}`;
}

/** Sends one planned request and checks the answer, the state around it and the relay traffic it caused. */
async function exercise(port: 'secure' | 'setup', plan: Plan): Promise<RawAnswer> {
  const { host } = campaign;
  await campaign.refresh(roster);
  const request = resolvePlan({ campaign, roster, port }, plan);
  const before = fingerprint(campaign);
  const knownSources = new Set(host.store.sources.keys());
  const relayed = campaign.relay.requests.length;
  const answer = await campaign.raw(port, request);
  const why = describePlan(plan, answer);

  expect(answer.status, why).not.toBe(500);
  expect(campaign.errors, why).toEqual([]);
  // Only a body cut short, or an oversized one (the host stops reading and closes), may cost the answer.
  const oversized = plan.body.kind === 'size' && plan.body.size > 65536;
  if (answer.status === 0) expect(oversized || plan.framing === 'truncated', why).toBe(true);
  if (fromHost(answer)) {
    expect(answer.headers, why).toMatchObject(SECURITY_HEADERS);
    expect(answer.headers['content-security-policy'], why).toMatch(/^default-src 'self'; /);
    if (answer.status >= 400 && request.method !== 'HEAD') {
      expect(answer.headers['content-type'], why).toBe('application/json; charset=utf-8');
      expect(Object.keys(answer.json ?? {}), why).toEqual(['error']);
      expect(SENTENCES.has((answer.json as { error: never }).error), why).toBe(true);
    }
  }

  const refused = answer.status === 0 || answer.status >= 400;
  if (refused) expect(fingerprint(campaign), why).toBe(before);
  // The relay hears only allowed proxy requests, with its own credentials, for sources that existed.
  const forwarded = campaign.relay.requests.slice(relayed);
  if (refused || port === 'setup') expect(forwarded, why).toEqual([]);
  for (const sent of forwarded) {
    expect(sent.authorization, why).toBe(RELAY_AUTHORIZATION);
    const match = RELAY_PATH.exec(sent.url);
    expect(match, why).not.toBeNull();
    expect(knownSources.has(match?.[1] as string), why).toBe(true);
  }
  expectSavedState(campaign);
  return answer;
}

async function expectAnswering(): Promise<void> {
  for (const port of ['secure', 'setup'] as const) {
    const health = await campaign.send(port, 'GET', '/health');
    expect(health.status).toBe(200);
    expect(health.json).toEqual({ app: 'Vantorell', relay: true });
  }
}

// The white space that a display name never begins or ends with, and the characters it never holds.
const EDGE_SPACE =
  /^[\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|[\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A sanitised display name: 1 to 80 UTF-16 code units, no control characters, not begun with space. */
function expectDisplayName(name: string): void {
  expect(name.length).toBeGreaterThan(0);
  expect(name.length).toBeLessThanOrEqual(80);
  expect(CONTROL.test(name), JSON.stringify(name)).toBe(false);
  // A name cut at 80 units (79 when the cut would split a pair) may end in a space; one not cut never does.
  expect(
    EDGE_SPACE.test(name[0] ?? '') || (name.length < 79 && EDGE_SPACE.test(name)),
    JSON.stringify(name),
  ).toBe(false);
  // Never half of a surrogate pair at the end.
  const last = name.charCodeAt(name.length - 1);
  expect(last >= 0xd800 && last <= 0xdbff && !(name.length < 80), JSON.stringify(name)).toBe(false);
}

/** The only bodies that a 200 on the setup port may carry. */
function setupPortMayServe(answer: RawAnswer): boolean {
  const file = (name: string) => readFileSync(join(campaigns.publicDir, name));
  const allowed = ['join.html', 'join.js', 'style.css', 'logo.png'].map(file);
  if (answer.body.length === 0) return true;
  if (allowed.some((bytes) => bytes.equals(answer.body))) return true;
  if (answer.body.equals(campaign.host.certs.rootDer)) return true;
  const keys = Object.keys(answer.json ?? {}).join(',');
  return keys === 'app,relay' || keys === 'rootFingerprint,certificateExpires,version,publisher';
}

describe('bad input on the secure port', () => {
  it('answers every request without the generic failure, and a refusal changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(planArbitrary, async (plan) => {
        await exercise('secure', plan);
      }),
      { numRuns: RUNS },
    );
    await expectAnswering();
  }, 120_000);

  it('keeps the saved files exact and loadable through accepted changes with hostile names', async () => {
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(changeArbitrary, { minLength: 1, maxLength: 6 }), async (plans) => {
        for (const plan of plans) {
          const answer = await exercise('secure', plan);
          if (answer.status < 300) accepted += 1;
        }
        const { store } = campaign.host;
        for (const { name } of [...store.sources.values(), ...store.outputs.values()])
          expectDisplayName(name);
      }),
      { numRuns: Math.ceil(RUNS / 6) },
    );
    // Most of these requests are meant to get through; the files were checked after each one.
    expect(accepted).toBeGreaterThan(RUNS / 6);
    await expectAnswering();
  }, 120_000);
});

describe('failed saves', () => {
  // Every change that is saved, with the caller it needs. A save that fails is the host's own fault: the
  // generic 500, the error passed on, and nothing changed in memory or on disk.
  const CHANGES: readonly (readonly [string, string, (r: Roster) => string | undefined, unknown])[] = [
    ['POST', '/api/outputs', (r) => r.tokens.admin, { name: 'Never saved' }],
    ['PATCH', '/api/outputs/{output}', (r) => r.tokens.admin, { name: 'Never renamed' }],
    ['PATCH', '/api/outputs/{output}', (r) => r.tokens.admin, { sourceId: null }],
    ['DELETE', '/api/outputs/{output}', (r) => r.tokens.admin, undefined],
    ['POST', '/api/pair', () => undefined, 'camera'],
    ['PATCH', '/api/source', (r) => r.tokens.publisher, { name: 'Never renamed' }],
    ['DELETE', '/api/sources/{source}', (r) => r.tokens.admin, undefined],
    // Source B's publisher has no socket open and no output follows B: it is unavailable.
    ['POST', '/api/sources/remove-unavailable', (r) => r.tokens.admin, {}],
  ];

  it.each(CHANGES)(
    '%s %s answers 500 and changes nothing when the file cannot be replaced',
    async (...row) => {
      const [method, template, tokenOf, body] = row;
      await campaign.refresh(roster);
      const { directory, host } = campaign;
      const files = ['sources.json', 'outputs.json'].map((name) => join(directory, name));
      const kept = files.map((file) => readFileSync(file));
      // A folder in each file's place: the new text can be written beside it, but never renamed onto it.
      for (const file of files) {
        rmSync(file);
        mkdirSync(join(file, 'occupied'), { recursive: true });
      }
      try {
        const before = fingerprint(campaign);
        const errors = campaign.errors.length;
        const path = template.replace('{output}', roster.output).replace('{source}', roster.sourceB);
        const payload =
          body === 'camera'
            ? {
                joinToken: host.store.joinToken,
                kind: 'camera',
                deviceId: 'never-saved-camera-01',
                name: 'x',
              }
            : body;
        const answer = await campaign.send('secure', method, path, tokenOf(roster), payload);
        expect(answer.status).toBe(500);
        expect(answer.json).toEqual({ error: messages.INTERNAL_ERROR });
        expect(campaign.errors.length).toBe(errors + 1);
        expect(fingerprint(campaign)).toBe(before);
      } finally {
        campaign.errors.length = 0;
        files.forEach((file, index) => {
          rmSync(file, { recursive: true });
          writeFileSync(file, kept[index] as Buffer);
        });
      }
      expectSavedState(campaign);
    },
  );
});

describe('bad input on the setup port', () => {
  it('serves only the join page, its files and the public answers, and never changes state', async () => {
    await fc.assert(
      fc.asyncProperty(planArbitrary, async (plan) => {
        await campaign.refresh(roster);
        const before = fingerprint(campaign);
        const answer = await exercise('setup', plan);
        expect(fingerprint(campaign)).toBe(before);
        if (answer.status === 200) expect(setupPortMayServe(answer), describePlan(plan, answer)).toBe(true);
      }),
      { numRuns: RUNS },
    );
    await expectAnswering();
  }, 120_000);
});
