/** A Telldus Live account on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { AddedSystem } from '../../host/host.ts';
import type { Instance } from '../../host/instance.ts';
import type { RecordedRequest } from '../../host/in-process-transport.ts';
import createFake, {
  API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, type TellStickFake, type TellStickFakeOptions,
} from '../fakes/tellstick-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'TellStickConnector';
export const NOW = Date.UTC(2026, 0, 15, 12);

export const APP_PARAMS = {
  tellstick_client_id: DEFAULT_CLIENT_ID,
  tellstick_client_secret: DEFAULT_CLIENT_SECRET,
  tellstick_authorize_uri: `${API_ORIGIN}/oauth/authorize`,
  tellstick_gettoken_uri: `${API_ORIGIN}/oauth/requestToken`,
  tellstick_accesstoken_uri: `${API_ORIGIN}/oauth/accessToken`,
  tellstick_redirect_uri: 'https://app.dorvela.example/oauth/tellstick',
};

export interface TellStickSetup {
  t: TestHost;
  fake: TellStickFake;
  oauth: Params;
}

export interface AddedTellStick extends TellStickSetup {
  added: AddedSystem;
  inst: Instance;
}

export function tellstickHost(fakeOptions: TellStickFakeOptions = {}, hostOptions: TestHostOptions = {}): TellStickSetup {
  const t = createTestHost({ appParams: APP_PARAMS, now: NOW, ...hostOptions });
  const fake = createFake({ now: () => t.clock.now(), ...fakeOptions });
  t.transport.mount(API_ORIGIN, fake);
  // The access-token reply of the OAuth 1.0 step: the pair and what else the vendor sends.
  return { t, fake, oauth: { ...fake.grant(), oauth_expires_in: '31536000' } };
}

export async function addTellStick(
  fakeOptions: TellStickFakeOptions = {},
  given: { answers?: Params; oauth?: Params; host?: TestHostOptions } = {},
): Promise<AddedTellStick> {
  const setup = tellstickHost(fakeOptions, given.host);
  const added = await setup.t.add(UNIT, { answers: given.answers, oauth: given.oauth ?? setup.oauth });
  return { ...setup, added, inst: added.instance };
}

/** A request's resource below /json and its call parameters (the oauth_ ones left out). */
export function callOf(request: RecordedRequest): { target: string; params: [string, string][] } {
  const url = new URL(request.url);
  return {
    target: url.pathname.replace(/^\/json/, ''),
    params: [...url.searchParams.entries()].filter(([name]) => !name.startsWith('oauth_')),
  };
}

/**
 * The request is the signed GET of the target with exactly these call parameters (written as the
 * address carries them): protocol parameters first in their fixed order, the signature, then the
 * call parameters; an empty header table and the 30-second time-out. The nonce and signature are
 * taken from the address (the fake has checked the signature).
 */
export function expectSignedRequest(
  request: RecordedRequest | undefined,
  target: string,
  params: [string, string][],
  token: string,
  expect: (value: unknown) => { toBe(expected: unknown): void; toMatch(expected: RegExp): void; toEqual(expected: unknown): void },
): void {
  if (!request) throw new Error(`no request for ${target}`);
  const url = new URL(request.url);
  const nonce = url.searchParams.get('oauth_nonce') ?? '';
  const signature = url.searchParams.get('oauth_signature') ?? '';
  expect(nonce).toMatch(/^[A-Za-z0-9]{10}$/);
  expect(signature).toMatch(/^[A-Za-z0-9+/]{27}=$/);
  expect(request.method).toBe('GET');
  expect(request.headers).toEqual({});
  expect(request.timeoutMs).toBe(30000);
  expect(request.url).toBe(
    `${API_ORIGIN}/json${target}?oauth_consumer_key=${DEFAULT_CLIENT_ID}&oauth_token=${token}&oauth_signature_method=HMAC-SHA1`
    + `&oauth_timestamp=${Math.floor(NOW / 1000)}&oauth_nonce=${nonce}&oauth_version=1.0`
    + `&oauth_signature=${encodeURIComponent(signature)}${params.map(([n, v]) => `&${n}=${v}`).join('')}`,
  );
}
