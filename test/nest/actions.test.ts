/** Writes on the tree (set points, modes, away state, streaming), their refusals, and removal. */

import { describe, expect, it } from 'vitest';
import { REVOKE_ORIGIN, defaultTree, type NestFailure } from '../fakes/nest-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { TOKEN, UNIT, addNest, apiUrl } from './setup.ts';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

describe('writes', () => {
  // The thermostat's mode and scale choose the field. In heat, index 0 and 1 both write the single
  // target; in heat-cool, 0 writes the low one and 1 the high one, with `_c` or `_f` at the end.
  // The body is the bare value as JSON, so a mode keeps its quotes: `"cool"`.
  it.each([
    ['a set point in mode heat, index 0', 'system_setThermostatSetPoint', 'D_th-hall', [21.5, 0], 'devices/thermostats/th-hall/target_temperature_c', '21.5'],
    ['a set point in mode heat, index 1', 'system_setThermostatSetPoint', 'D_th-hall', [22, 1], 'devices/thermostats/th-hall/target_temperature_c', '22'],
    ['the low set point in heat-cool, in °F', 'system_setThermostatSetPoint', 'D_th-cabin', [60, 0], 'devices/thermostats/th-cabin/target_temperature_low_f', '60'],
    ['the high set point in heat-cool, in °F', 'system_setThermostatSetPoint', 'D_th-cabin', [80, 1], 'devices/thermostats/th-cabin/target_temperature_high_f', '80'],
    ['a thermostat mode', 'system_setThermostatMode', 'D_th-hall', ['cool'], 'devices/thermostats/th-hall/hvac_mode', '"cool"'],
    ['the away state', 'setMultiSwitchStatus', 'D_st-cabin', ['home'], 'structures/st-cabin/away', '"home"'],
    ['camera streaming off', 'setSwitchStatusFromUI', 'D_cam-door_ENABLED', [false], 'devices/cameras/cam-door/is_streaming', 'false'],
  ] as const)('%s: one JSON PUT on its path, true when the cloud answers the value', async (_label, action, device, args, path, body) => {
    const { t, fake, inst } = await addNest();
    // Drops the requests made while adding the system, because the next check compares the whole
    // list and allows exactly one.
    t.transport.clearRequests();
    expect(inst.act(action, device, ...args)).toBe(true);
    expect(t.transport.requests).toEqual([{ method: 'PUT', url: apiUrl(path), headers: JSON_HEADERS, body, timeoutMs: 20000 }]);
    expect(fake.writes).toEqual([{ path, value: JSON.parse(body) }]);
  });

  // Each action is followed at once by its check, with no refresh between, so the new value has to
  // arrive through the fake's push. The steps build on each other: index 1 can be set as the high
  // target only after the mode has become heat-cool.
  it('shows what a write changed once the cloud pushes it', async () => {
    const { inst } = await addNest();
    inst.act('system_setThermostatSetPoint', 'D_th-hall', 21.5, 0);
    expect(inst.state('D_th-hall', 'device_setThermostatSetPoint.0')).toEqual([21.5, 0]);
    inst.act('system_setThermostatMode', 'D_th-hall', 'heat-cool');
    // The mode change alone turns the thermostat into one with two set points, and its high
    // target, 24, appears under index 1.
    expect(inst.device('D_th-hall')?.params).toMatchObject({ isDualSetPointsCapable: 'true', diffSetPoints: '1.5' });
    expect(inst.state('D_th-hall', 'device_setThermostatSetPoint.1')).toEqual([24, 1]);
    inst.act('system_setThermostatSetPoint', 'D_th-hall', 25, 1);
    expect(inst.state('D_th-hall', 'device_setThermostatSetPoint.1')).toEqual([25, 1]);
    inst.act('setMultiSwitchStatus', 'D_st-home', 'away');
    expect(inst.state('D_st-home', 'setMultiSwitchValue')).toEqual(['away']);
    inst.act('setSwitchStatusFromUI', 'D_cam-door_ENABLED', false);
    expect(inst.state('D_cam-door_ENABLED', 'setSwitchStatus')).toEqual([false]);
  });

  // The instance opened again has received no push yet. Without the cached heat-cool mode, index 0
  // could not be told to mean the low target, and 61 would go to the wrong field.
  it('writes the low set point in heat-cool before the first push of a restart, from the cached mode', async () => {
    const { t, inst } = await addNest();
    const again = t.open(inst.id);
    t.transport.clearRequests();
    expect(again.act('system_setThermostatSetPoint', 'D_th-cabin', 61, 0)).toBe(true);
    expect(t.transport.requests[0]?.url).toBe(apiUrl('devices/thermostats/th-cabin/target_temperature_low_f'));
  });

  it('percent-encodes identifiers in the path', async () => {
    const tree = defaultTree() as any;
    // The id holds a space and a slash. Left as it is, the slash would split it into two path
    // segments; encoded, it reads `st%20home%2F1`.
    tree.structures['st home/1'] = { name: 'Odd', away: 'home' };
    const { t, inst } = await addNest({ tree });
    t.transport.clearRequests();
    inst.act('setMultiSwitchStatus', 'D_st home/1', 'away');
    expect(t.transport.requests[0]?.url).toBe(apiUrl('structures/st%20home%2F1/away'));
  });

  // These are refused before any request, so besides the false result the request list has to stay
  // empty.
  it.each([
    ['a device without a temperature scale', 'system_setThermostatSetPoint', 'D_th-hall_U', [21, 0]],
    ['a set point that is no number', 'system_setThermostatSetPoint', 'D_th-hall', ['warm', 0]],
    ['a switch that is no camera', 'setSwitchStatusFromUI', 'D_st-home', [true]],
  ] as const)('sends nothing for %s', async (_label, action, device, args) => {
    const { t, inst } = await addNest();
    t.transport.clearRequests();
    expect(inst.act(action, device, ...args)).toBe(false);
    expect(t.transport.requests).toEqual([]);
  });
});

describe('refused writes', () => {
  // `unauthorized` and `blocked` have texts of their own in both languages. The plain `error`
  // shows the cloud's message behind a fixed English prefix, even for a French user.
  it.each([
    ['unauthorized', 'Connection to Nest was refused. Please re-authenticate from the settings.', 'Connexion à Nest refusée. Merci de vous ré-authentifier depuis les paramètres.'],
    ['blocked', 'Request rate was exceeded. Please try again later.', 'Limite de requêtes Nest dépassée. Merci de re-essayer plus tard.'],
    ['error', 'An error occured : Internal Error', 'An error occured : Internal Error'],
  ] as const)('an error record "%s" shows its message and gives false', async (kind: NestFailure, english, french) => {
    for (const [language, message] of [['en', english], ['fr', french]] as const) {
      // A new system for each language keeps `messages` down to the one refusal under test.
      const { fake, inst } = await addNest({}, { language });
      fake.failNext(kind, '/devices/');
      expect(inst.act('system_setThermostatSetPoint', 'D_th-hall', 21, 0)).toBe(false);
      expect(inst.messages).toEqual([message]);
      // The log keeps the raw error record, whatever text the user is shown.
      expect(inst.logs.at(-1)).toMatch(/^NESTError = \{"error":/);
    }
  });

  it('a mode change on a locked thermostat shows the lock message', async () => {
    const { fake, inst } = await addNest({}, { language: 'fr' });
    expect(inst.act('system_setThermostatMode', 'D_th-cabin', 'heat')).toBe(false);
    expect(inst.messages).toEqual(['Impossible de changer le mode tant que le verouillage du Thermostat Nest est activé']);
    // The fake recorded no write, so the mode in its tree is unchanged.
    expect(fake.writes).toEqual([]);
  });

  it('the vendor\'s own refusal text is shown after "An error occured"', async () => {
    const { inst } = await addNest();
    // 40 is a valid number, so it passes the check that stops `warm` and is refused by its range
    // instead.
    expect(inst.act('system_setThermostatSetPoint', 'D_th-hall', 40, 0)).toBe(false);
    expect(inst.messages).toEqual(['An error occured : Temperature C value is out of range: 40']);
  });

  // Replies that cannot be parsed are logged as they came, so `empty` and `none` leave nothing
  // after the equals sign. `null` does parse, but it is not the value sent, so the write counts as
  // not confirmed.
  it.each([
    ['garbage', 'Unhandled NESTError = <<not json at all'],
    ['html500', 'Unhandled NESTError = <html><body>Internal error</body></html>'],
    ['empty', 'Unhandled NESTError = '],
    ['none', 'Unhandled NESTError = '],
    ['null', 'Nest write of structures/st-home/away not confirmed: null'],
  ] as const)('a write answered with %s gives false without a message', async (kind, line) => {
    const { fake, inst } = await addNest();
    fake.failNext(kind, '/structures/');
    expect(inst.act('setMultiSwitchStatus', 'D_st-home', 'away')).toBe(false);
    // The user sees nothing for these failures; the log line is the trace they leave.
    expect(inst.messages).toEqual([]);
    expect(inst.logs.at(-1)).toBe(line);
    expect(fake.tree.structures).toMatchObject({ 'st-home': { away: 'home' } });
  });

  it('logs no token on any refusal', async () => {
    const { t, fake, inst } = await addNest();
    // Takes in both ways a refusal is logged, the parsed error record and the unhandled text,
    // before one check at the end.
    for (const kind of ['unauthorized', 'garbage', 'none', 'error'] as const) {
      fake.failNext(kind, '/devices/');
      inst.act('setSwitchStatusFromUI', 'D_cam-door_ENABLED', true);
    }
    expectNoSecrets(t, [TOKEN]);
  });

  it('handleApiResponse, given a reply alone, keeps the stored token out of what it shows and logs', async () => {
    const { t, inst } = await addNest();
    // Puts the stored token inside the reply. The handler gets no other argument, so it has to
    // find the token to hide in the settings.
    const quoted = `GET /devices?auth=${TOKEN}`;
    expect(inst.act('handleApiResponse', JSON.stringify({ error: 'odd', message: quoted }))).toBe('');
    // The return value is the reply unchanged, token included; the redaction applies to messages
    // and log lines. A caller that shows or logs this result has to hide the token itself.
    expect(inst.act('handleApiResponse', `<html>${quoted}</html>`)).toBe(`<html>${quoted}</html>`);
    expect(inst.messages).toEqual(['An error occured : GET /devices?auth=[redacted]']);
    expect(inst.logs.at(-1)).toBe('Unhandled NESTError = <html>GET /devices?auth=[redacted]</html>');
    expectNoSecrets(t, [TOKEN]);
  });
});

describe('removing the system', () => {
  it.each([
    ['answered', undefined],
    ['left without an answer', 'none'],
    ['answered with an error page', 'html500'],
  ] as const)('stops the subscription and revokes the token, which no line shows, the revocation %s', async (_label, kind) => {
    const { t, fake, inst } = await addNest();
    // Read before the removal, for the log check after it.
    const uniqueId = inst.uniqueId;
    if (kind) fake.failNext(kind, '/oauth2/');
    t.transport.clearRequests();
    inst.remove();
    // Exactly one request, so a failed revocation is not repeated. It waits 15 s, not the 20 s of
    // a write.
    expect(t.transport.requests).toEqual([
      { method: 'DELETE', url: `${REVOKE_ORIGIN}/oauth2/access_tokens/${TOKEN}`, headers: {}, body: '', timeoutMs: 15000 },
    ]);
    // A failed revocation leaves the token unrevoked, yet the checks below hold in all three
    // cases: the subscription ends and nothing is thrown.
    expect(fake.revoked).toEqual(kind ? [] : [TOKEN]);
    expect(t.transport.liveSubscriptions).toEqual([]);
    expect(inst.logs).toContain(`DELETING conn ${uniqueId}`);
    expect(inst.thrown).toEqual([]);
    expectNoSecrets(t, [TOKEN]);
  });

  it('sends no revocation without a stored token', async () => {
    const { t } = await addNest();
    // Written straight into the store, since the wizard would have brought a token. The word
    // `null` has to count as none, or the removal would try to revoke a token called `null`.
    t.host.store.write('tokenless', { connector: UNIT, settings: { uniqueId: 'NOTOK', nest_accesstoken: 'null' } });
    const inst = t.open('tokenless');
    t.transport.clearRequests();
    inst.remove();
    expect(t.transport.requests).toEqual([]);
  });
});
