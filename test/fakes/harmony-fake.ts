/**
 * A fake Logitech Harmony cloud: the hubs linked to an account, each hub's activities and the
 * activities it runs now, behind a Bearer token. Starting an activity ends the one that ran
 * (a hub runs one at a time), ending it or switching all off leaves none running. Every reply
 * carries the cloud's own "code"; a refusal is a record with another code. Failures on demand:
 * garbage, an empty text, an error record, a server page or no answer at all.
 */

import {
  bearerToken, decodeSegment, failureSchedule, json, misbehave, type FakeRequest, type FakeResponse, type Misbehaviour, type Refusals,
} from './http-fake.ts';

export const API_ORIGIN = 'https://home.myharmony.com';
export const DEMO_TOKEN = 'harmony-demo-token';

export interface HarmonyActivity {
  name: string;
  image?: string;
  [extra: string]: unknown;
}

export interface HarmonyHub {
  name: string;
  /** The code the discover reply gives for this hub; 200 for a hub that answers. */
  code: number | string;
  /** Activities by id, in the order the cloud writes them. */
  activities: Record<string, HarmonyActivity>;
  /** Ids of the activities running now. */
  running: string[];
}

export interface HarmonyFakeOptions {
  hubs?: Record<string, HarmonyHub>;
  /** The tokens the cloud accepts; the demo token by default. */
  tokens?: string[];
}

export function defaultHubs(): Record<string, HarmonyHub> {
  return {
    '11223344': {
      name: 'Living Room',
      code: 200,
      activities: {
        '31880381': { name: 'Watch TV', image: 'https://img.myharmony.example/tv.png', isAVActivity: true },
        '31880412': { name: 'Listen to Music', image: '', isAVActivity: true },
        '31880533': { name: 'Play Game', isAVActivity: true },
      },
      running: ['31880381'],
    },
    '55667788': { name: 'Bedroom', code: 200, activities: { '40001': { name: 'Movie' } }, running: [] },
    '99000000': { name: 'Attic', code: 503, activities: {}, running: [] },
  };
}

/** A command as the cloud received it. */
export interface HarmonyCommand {
  method: string;
  path: string;
  body: string;
  contentType: string | undefined;
}

const refused = (code: number, msg: string, status = code): FakeResponse => json({ code, msg }, status);
const INTERNAL_ERROR = { code: 500, msg: 'Internal error' };

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refused token': refused(401, 'Unauthorized'),
  'an error record': json(INTERNAL_ERROR, 500),
};

export function createFake(options: HarmonyFakeOptions = {}) {
  const hubs = options.hubs ?? defaultHubs();
  const tokens = new Set(options.tokens ?? [DEMO_TOKEN]);
  const failures = failureSchedule<Misbehaviour>();
  const commands: HarmonyCommand[] = [];

  const ok = (data?: unknown) => json(data === undefined ? { code: 200, msg: 'OK' } : { code: 200, msg: 'OK', data });

  function discover(): FakeResponse {
    const listed: Record<string, unknown> = {};
    for (const [id, hub] of Object.entries(hubs)) {
      listed[id] = isCode200(hub.code)
        ? { response: { code: hub.code, msg: 'OK', data: { name: hub.name, hubId: id } } }
        : { response: { code: hub.code, msg: 'Hub offline' } };
    }
    return json({ hubs: listed });
  }

  function isCode200(code: unknown): boolean {
    return code === 200 || code === '200';
  }

  function hubRoute(hub: HarmonyHub, rest: string[], req: FakeRequest): FakeResponse {
    const [what, activityId, verb] = rest;
    if (req.method === 'GET' && what === 'activity' && activityId === 'all' && rest.length === 2) {
      return ok({ activities: hub.activities });
    }
    if (req.method === 'GET' && what === 'state' && rest.length === 1) return ok({ currentActivities: [...hub.running] });
    if (req.method !== 'POST' || what !== 'activity') return refused(404, 'Not found');
    commands.push({ method: req.method, path: req.path, body: req.body, contentType: req.headers['content-type'] });
    if (activityId === 'off' && rest.length === 2) {
      hub.running = [];
      return ok();
    }
    if (activityId === undefined || !(activityId in hub.activities)) return refused(404, 'Unknown activity');
    if (verb === 'start' && rest.length === 3) {
      hub.running = [activityId];
      return ok();
    }
    if (verb === 'end' && rest.length === 3) {
      hub.running = hub.running.filter((id) => id !== activityId);
      return ok();
    }
    return refused(404, 'Not found');
  }

  function handle(req: FakeRequest): FakeResponse | null {
    const failure = failures.take(req.path);
    if (failure) return misbehave(failure, INTERNAL_ERROR);
    const token = bearerToken(req);
    if (token === null || !tokens.has(token)) return refused(401, 'Unauthorized');
    if (req.path === '/cloudapi/discover' && req.method === 'GET') return discover();
    const prefix = '/cloudapi/hub/';
    if (!req.path.startsWith(prefix)) return refused(404, 'Not found');
    const segments = req.path.slice(prefix.length).split('/').map(decodeSegment);
    if (segments.some((s) => s === null)) return refused(400, 'Bad request');
    const [hubId, ...rest] = segments as string[];
    const hub = hubId === undefined ? undefined : hubs[hubId];
    if (!hub || !isCode200(hub.code)) return refused(404, 'Unknown hub');
    return hubRoute(hub, rest, req);
  }

  return { handle, hubs, tokens, commands, ...failures };
}

export type HarmonyFake = ReturnType<typeof createFake>;

export default createFake;
