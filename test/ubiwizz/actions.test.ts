/** The user's commands: the exact request each one sends to the cloud's execution service, and what its reply means. */

import { describe, expect, it } from 'vitest';
import { wizzDevice, type StateValue, type UbiwizzFailMode } from '../fakes/ubiwizz-fake.ts';
import { addUbiwizz, DEFAULT_ENDPOINT, sent } from './setup.ts';

/**
 * Device commands all go to this one address; scenes use an address of their own, ending in the
 * action group's identifier.
 */
const APPLY = `${DEFAULT_ENDPOINT}/exec/apply`;

/** The body that a command sends, as the cloud receives it. */
function commandBody(label: string, deviceURL: string, name: string, parameters: unknown[] | null): string {
  // The result is compared as text, so the order of the properties matters as much as their
  // values. A null parameters stays in the text as "parameters":null, which is different from the
  // empty list that other commands send.
  return JSON.stringify({
    label: `${label} - ${name} - from mobile app`,
    actions: [{ deviceURL, commands: [{ name, parameters }] }],
  });
}

/**
 * The first four entries describe the call, the next two the command expected in the request, and
 * the last three where to look in the fake and what to find there. The deviceId is usually D_ plus
 * the oid; a light's selector adds MEM but still acts on the light's own oid.
 */
type Row = [
  label: string, action: string, deviceId: string, args: unknown[],
  command: string, parameters: unknown[] | null, oid: string, state: string, after: StateValue,
];

/**
 * Positions count openness while the cloud counts closure, so 70 is sent as 100 - 70 = 30, and the
 * awning's 100 as 0. A shutter without a closure state can only be closed or opened: 0 gives
 * close, and 55 gives open with the number dropped. Arming sends null parameters, so the second
 * argument of that call does not reach the cloud. Custom actions send an empty list where open,
 * close and alarmOn send null.
 */
const ROWS: Row[] = [
  ['a switch off', 'setSwitchStatusFromUI', 'D_plug-coffee', [false], 'setOnOff', ['off'], 'plug-coffee', 'core:OnOffState', 'off'],
  ['a light on', 'setSwitchStatusFromUI', 'D_light-kitchen', [true], 'setOnOff', ['on'], 'light-kitchen', 'core:OnOffState', 'on'],
  ['a light dimmed', 'setDimmerValue', 'D_light-living', [40], 'setIntensity', [40], 'light-living', 'core:LightIntensityState', 40],
  ['a door unlocked', 'setLockStatusFromUI', 'D_lock-front', [false], 'setLockedUnlocked', ['unlocked'], 'lock-front', 'core:LockedUnlockedState', 'unlocked'],
  ['a gate locked', 'setLockStatusFromUI', 'D_gate-drive', [true], 'close', null, 'gate-drive', 'core:ClosureState', 100],
  ['a gate unlocked', 'setLockStatusFromUI', 'D_gate-drive', [false], 'open', null, 'gate-drive', 'core:ClosureState', 0],
  ['a roller shutter to 70', 'setShutterPosition', 'D_shutter-living', [70], 'setClosure', [30], 'shutter-living', 'core:ClosureState', 30],
  ['a shutter without closure to 0', 'setShutterPosition', 'D_shutter-bedroom', [0], 'close', null, 'shutter-bedroom', 'core:OpenClosedState', 'closed'],
  ['a shutter without closure to 55', 'setShutterPosition', 'D_garage-door', [55], 'open', null, 'garage-door', 'core:OpenClosedUnknownState', 'open'],
  ['slats to 25', 'setShutterPosition', 'D_slats-kitchen', [25], 'setClosureOrRockerPosition', [75], 'slats-kitchen', 'core:ClosureOrRockerPositionState', 75],
  ['an awning to 100', 'setShutterPosition', 'D_awning-garden', [100], 'setDeployment', [0], 'awning-garden', 'core:DeploymentState', 0],
  ['a pergola to 40', 'setShutterPosition', 'D_pergola-garden', [40], 'setDeployment', [60], 'pergola-garden', 'core:DeploymentState', 60],
  ['the alarm armed', 'setAlarmStateStatus', 'D_alarm-house', ['Arm', '1234'], 'alarmOn', null, 'alarm-house', 'core:ActiveZonesState', 'A,B,C'],
  ['a custom action', 'launchCustomAction', 'D_plug-coffee', ['activateLocalControl'], 'activateLocalControl', [], 'plug-coffee', 'core:LocalControlState', 'on'],
  ['a repeater\'s custom action', 'launchCustomAction', 'D_repeater-hall', ['deactivateRepeater'], 'deactivateRepeater', [], 'repeater-hall', 'core:RepeaterLevelState', 0],
];

/** setMultiSwitchStatus gives no result: only the request and the cloud's new state tell. */
const MULTI_SWITCH_ROWS: Row[] = [
  ['a pilot-wire heater to frost free', 'setMultiSwitchStatus', 'D_heater-living', ['antifrost'], 'setHeatingLevel', ['frostprotection'], 'heater-living', 'enocean:EnOceanPilotWireControlModeState', 'antifrost'],
  ['a pilot-wire heater to comfort - 1', 'setMultiSwitchStatus', 'D_heater-living', ['comfort-1'], 'setHeatingLevel', ['comfort-1'], 'heater-living', 'enocean:EnOceanPilotWireControlModeState', 'comfort-1'],
  ['a heater off', 'setMultiSwitchStatus', 'D_heater-bedroom', ['off'], 'setOnOff', ['off'], 'heater-bedroom', 'core:OnOffState', 'off'],
  ['a heater to auto', 'setMultiSwitchStatus', 'D_heater-bedroom', ['auto'], 'setActiveMode', ['auto'], 'heater-bedroom', 'ovp:HeatingTemperatureInterfaceActiveModeState', 'auto'],
  ['a heater to frost free', 'setMultiSwitchStatus', 'D_heater-bedroom', ['secured'], 'setSetPointMode', ['secured'], 'heater-bedroom', 'ovp:HeatingTemperatureInterfaceSetPointModeState', 'secured'],
  ['a light to its position 3', 'setMultiSwitchStatus', 'D_light-livingMEM', ['goToMemorized3Position'], 'goToMemorized3Position', [], 'light-living', 'core:LightIntensityState', 20],
  ['a light off by its selector', 'setMultiSwitchStatus', 'D_light-livingMEM', ['off'], 'off', [], 'light-living', 'core:OnOffState', 'off'],
  ['a repeater to level 2', 'setMultiSwitchStatus', 'D_repeater-hall', ['activateRepeaterLevel2'], 'activateRepeaterLevel2', [], 'repeater-hall', 'core:RepeaterLevelState', 2],
];

describe('a command to a device', () => {
  // Both tables share one body because they differ only in what the call returns.
  it.each([...ROWS, ...MULTI_SWITCH_ROWS])('%s sends one exec/apply', async (_label, action, deviceId, args, command, parameters, oid, state, after) => {
    const { t, inst, fake } = await addUbiwizz();
    // The label and address come from the fake's own record, so the expected body follows the
    // cloud's data and not a copy kept here.
    const device = fake.device(oid);
    const result = inst.act(action, deviceId, ...args);
    expect(result).toBe(action === 'setMultiSwitchStatus' ? undefined : true);
    // The whole list is compared: one POST, with no read before or after it. That works because
    // the requests made while adding the instance are already cleared when addUbiwizz returns.
    expect(t.transport.requests.map((r) => [r.method, r.url, r.headers['Content-Type'], r.timeoutMs])).toEqual([
      ['POST', APPLY, 'application/json', 30000],
    ]);
    expect(t.transport.requests[0]?.body).toBe(commandBody(String(device?.label), String(device?.deviceURL), command, parameters));
    // Read from the fake, not from the instance: the command must have taken effect in the cloud,
    // and the instance learns of it at a later refresh.
    expect(fake.state(oid, state)).toBe(after);
    expect(fake.executions.map((e) => e.name)).toEqual([command]);
  });

  it('disarms with "Disarm", which the cloud carries out', async () => {
    const { inst, fake } = await addUbiwizz();
    // A zone is made active first, so that the Disarm shown at the end results from the command.
    fake.setState('alarm-house', 'core:ActiveZonesState', 'A');
    expect(inst.act('setAlarmStateStatus', 'D_alarm-house', 'Disarm')).toBe(true);
    // Disarming needs no further argument, and the list must hold exactly this one execution.
    expect(fake.executions).toMatchObject([{ name: 'alarmOff', parameters: null }]);
    // The instance shows the new alarm state only once it has read the cloud again.
    inst.refresh();
    expect(inst.state('D_alarm-house', 'setMultiSwitchValue')).toEqual(['Disarm']);
  });

  it('drives a shutter whose stored closure was 0 by its closure', async () => {
    const { t, inst, fake } = await addUbiwizz();
    // Zero is a real closure, meaning fully open. Choosing the command by whether the value is
    // truthy would treat this shutter as having no closure and send a plain close instead.
    fake.setState('shutter-living', 'core:ClosureState', 0);
    // A command works from the record stored on the device, so the setup has to be reloaded before
    // the zero is in it. The reload makes requests of its own, hence the clearing that follows.
    inst.getDevices(true);
    t.transport.clearRequests();
    expect(inst.act('setShutterPosition', 'D_shutter-living', 0)).toBe(true);
    // Position 0 becomes closure 100 - 0 = 100.
    expect(JSON.parse(t.transport.requests[0]?.body ?? '').actions[0].commands).toEqual([{ name: 'setClosure', parameters: [100] }]);
  });

  it('sends the label in ISO-8859-1 text', async () => {
    const { t, inst } = await addUbiwizz({
      devices: [wizzDevice('w', 'Kőfal – lámpa', 'place-root', 'OnOff', { states: { 'core:OnOffState': 'off' }, commands: ['setOnOff'] })],
      actionGroups: [],
    });
    expect(inst.act('setSwitchStatusFromUI', 'D_w', true)).toBe(true);
    // ISO-8859-1 has á, which is kept. It lacks ő, which is reduced to a plain o, and the en dash,
    // for which nothing close is found and a question mark is sent.
    expect(JSON.parse(t.transport.requests[0]?.body ?? '').label).toBe('Kofal ? lámpa - setOnOff - from mobile app');
  });

  it('shows the new state at the next refresh', async () => {
    const { inst } = await addUbiwizz();
    inst.act('setDimmerValue', 'D_light-living', 20);
    inst.refresh();
    // The light and its selector are separate devices fed by one record. Level 20 is the level of
    // the light's memorised position 3, so the selector must show that position as chosen.
    expect(inst.state('D_light-living', 'setDimmerLevel')).toEqual([20]);
    expect(inst.state('D_light-livingMEM', 'setMultiSwitchValue')).toEqual(['goToMemorized3Position']);
  });
});

describe('a command that is not sent', () => {
  // Every row must be stopped inside the connector: a value the device does not offer, an action
  // meant for another kind of device, a number out of range or unreadable, or an identifier that
  // was not declared. What is offered depends on the device and not on the action alone: 'secured'
  // is valid for the bedroom heater but not for the living-room one, and position 2 is missing
  // because this light has no name for it.
  it.each<[string, string, string, unknown[]]>([
    ['a heater mode it does not offer', 'setMultiSwitchStatus', 'D_heater-bedroom', ['manu']],
    ['a pilot-wire level it does not offer', 'setMultiSwitchStatus', 'D_heater-living', ['secured']],
    ['an unnamed memorised position', 'setMultiSwitchStatus', 'D_light-livingMEM', ['goToMemorized2Position']],
    ['a memorised position on the light itself', 'setMultiSwitchStatus', 'D_light-living', ['goToMemorized1Position']],
    ['a repeater command outside the offered ones', 'setMultiSwitchStatus', 'D_repeater-hall', ['identify']],
    ['a multi-switch value on an alarm', 'setMultiSwitchStatus', 'D_alarm-house', ['Arm']],
    ['a custom action the device does not take', 'launchCustomAction', 'D_plug-coffee', ['activateNightMode']],
    ['a vendor command that is no custom action', 'launchCustomAction', 'D_plug-coffee', ['identify']],
    ['an alarm state other than Arm and Disarm', 'setAlarmStateStatus', 'D_alarm-house', ['armed']],
    ['an empty alarm state', 'setAlarmStateStatus', 'D_alarm-house', ['']],
    ['a switch command to a shutter', 'setSwitchStatusFromUI', 'D_shutter-living', [true]],
    ['a lock command to a switch', 'setLockStatusFromUI', 'D_plug-coffee', [true]],
    ['a dimmer level above 100', 'setDimmerValue', 'D_light-living', [150]],
    ['a dimmer level that is no number', 'setDimmerValue', 'D_light-living', ['bright']],
    ['a shutter position below 0', 'setShutterPosition', 'D_awning-garden', [-5]],
    ['a device that was never declared', 'setSwitchStatusFromUI', 'D_nothing', [true]],
    ['a scene that is a device', 'launchScene', 'D_plug-coffee', []],
    ['a scene that was never declared', 'launchScene', 'S_nothing', []],
  ])('%s gives no result', async (_label, action, deviceId, args) => {
    const { t, inst, fake } = await addUbiwizz();
    // undefined means that nothing was sent. It is distinct from false, which means that the cloud
    // was asked and did not carry the command out.
    expect(inst.act(action, deviceId, ...args)).toBeUndefined();
    expect(t.transport.requests).toEqual([]);
    expect(fake.executions).toEqual([]);
  });

  it('sends nothing for a device whose stored record no longer reads', async () => {
    const { t, inst } = await addUbiwizz();
    // Replaces the record in the registry while the device itself stays declared. The command
    // needs that record for the address and label, so it has to give up and log instead of sending
    // a partial body.
    inst.registry.setParam('D_plug-coffee', 'data', '{not json');
    expect(inst.act('setSwitchStatusFromUI', 'D_plug-coffee', true)).toBeUndefined();
    expect(t.transport.requests).toEqual([]);
    expect(inst.logs).toContain('Could not parse UbiwizzDevice json');
  });
});

describe('a command the cloud does not carry out', () => {
  // Ways in which the fake can spoil a reply, from unreadable text and an error answer to no
  // answer at all.
  const MODES: UbiwizzFailMode[] = ['garbage', 'empty', 'null', 'error', 'html500', 'none'];

  it.each(MODES)('answered with %s is false, logged with its body', async (mode) => {
    const { inst, fake } = await addUbiwizz();
    // The failure is bound to the command's address, so it is used up by the command itself.
    fake.failNext(mode, 'exec/apply');
    expect(inst.act('setSwitchStatusFromUI', 'D_plug-coffee', false)).toBe(false);
    // The command asked for off, so a state still at 'on' shows that the fake did not carry it
    // out.
    expect(fake.state('plug-coffee', 'core:OnOffState')).toBe('on');
    expect(inst.logs.some((l) => l.startsWith('Error while performing command : '))).toBe(true);
    // Only the start of the body is matched: enough to identify the device and command in the log.
    expect(inst.logs.some((l) => l.startsWith('Body was : {"label":"Coffee machine - setOnOff - from mobile app"'))).toBe(true);
  });

  it('is false for a device the setup no longer has', async () => {
    const { inst, fake } = await addUbiwizz();
    // Removed from the cloud after the instance has declared it, so the connector still knows the
    // lock and does send the command. The oid must exist in the fake: findIndex would otherwise
    // give -1 and splice would remove the last device.
    fake.devices.splice(fake.devices.findIndex((d) => d.oid === 'lock-front'), 1);
    expect(inst.act('setLockStatusFromUI', 'D_lock-front', false)).toBe(false);
    expect(inst.logs.find((l) => l.startsWith('Error while performing command : '))).toContain('Unknown device');
  });
});

describe('a scene', () => {
  it('runs its action group with an empty body', async () => {
    const { t, inst, fake } = await addUbiwizz();
    // A scene's identifier is S_ plus the oid of its action group, and that oid ends up in the
    // address.
    expect(inst.act('launchScene', 'S_ag-night')).toBe(true);
    expect(t.transport.requests.map((r) => [r.method, r.url, r.headers['Content-Type'], r.body, r.timeoutMs])).toEqual([
      ['POST', `${DEFAULT_ENDPOINT}/exec/ag-night`, 'application/json', '', 30000],
    ]);
    // The commands themselves are held by the cloud, so the effect on the group's devices is the
    // only sign that the right group ran.
    expect(fake.state('light-living', 'core:OnOffState')).toBe('off');
    expect(fake.state('shutter-living', 'core:ClosureState')).toBe(100);
  });

  it('puts an action group identifier into the address as one path segment', async () => {
    // The group starts without actions because the address of the device it drives is known only
    // once the fake exists; the next line adds it.
    const { t, inst, fake } = await addUbiwizz({ actionGroups: [{ oid: 'ag/1 x', label: 'Odd', actions: [] }] });
    fake.actionGroups[0]!.actions.push({ deviceURL: fake.device('plug-coffee')!.deviceURL, commands: [{ name: 'setOnOff', parameters: ['off'] }] });
    // The device identifier keeps the oid unescaped; the escaping belongs to the address alone.
    expect(inst.act('launchScene', 'S_ag/1 x')).toBe(true);
    // The slash becomes %2F and the space %20. A bare slash would split the identifier into two
    // path segments and name a different resource.
    expect(sent(t)).toEqual(['POST exec/ag%2F1%20x']);
    expect(fake.state('plug-coffee', 'core:OnOffState')).toBe('off');
  });

  it.each<UbiwizzFailMode>(['garbage', 'empty', 'error', 'html500', 'none'])('answered with %s is false', async (mode) => {
    const { inst, fake } = await addUbiwizz();
    // The shorter path is needed because a scene's address has its oid after exec/, so
    // 'exec/apply' would not match it.
    fake.failNext(mode, 'exec/');
    // As with device commands, false reports a request that was sent and failed; the log line has
    // its own wording for scenes.
    expect(inst.act('launchScene', 'S_ag-away')).toBe(false);
    expect(fake.state('alarm-house', 'core:ActiveZonesState')).toBe('');
    expect(inst.logs.some((l) => l.startsWith('Error while running scene : '))).toBe(true);
  });
});
