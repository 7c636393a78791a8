/**
 * A fake WizzBox account cloud: one account with one setup (its gateway, its tree of places, its
 * devices with their current states) and its action groups, below one API path:
 *  - POST "login" takes the form fields "userId" and "userPassword" and answers { success } with
 *    a session cookie when they are right;
 *  - GET "setup", "setup/devices" and "actionGroups" read the account;
 *  - POST "exec/apply" carries out the commands of a JSON body on the devices it names, and
 *    POST "exec/<oid>" runs an action group; both answer { execId }.
 * Every request but the login needs a live session; without one the cloud answers the record
 * { errorCode: "RESOURCE_ACCESS_DENIED" }. `expireSessions()` loses every session, as the cloud
 * does now and then. A command the device does not accept, or one with the wrong number of
 * parameters, is refused with an error record and changes nothing. Any route can be told to
 * misbehave: garbage, an empty text, "null", an error record, a refusal, an HTML error page or no
 * answer at all.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { decodeSegment, failureSchedule, json, misbehave, type Misbehaviour, type Refusals } from './http-fake.ts';

export const API_ORIGIN = 'https://cloud.wizzbox.example';
/**
 * Requests must start with this path and a slash; `handle` strips both to get the route, so
 * "/enduser/externalAPI/setup/devices" becomes "setup/devices".
 */
export const API_PATH = '/enduser/externalAPI';
/** The value of the app preference that names the cloud's API. */
export const DEFAULT_ENDPOINT = `${API_ORIGIN}${API_PATH}`;
export const DEFAULT_LOGIN = 'demo@wizzbox.example';
export const DEFAULT_PASSWORD = 'wizz-demo-password';
export const DEFAULT_SETUP_ID = 'SETUP_0203_4471_9135';
/**
 * Used in each device URL built by `wizzDevice` and as the default gateway record, so the devices
 * and the setup name the same gateway.
 */
export const GATEWAY_ID = '0203-4471-9135';
/**
 * `login` sets the session under this name and `handle` looks it up by the same one; the two must
 * agree or no request after the login gets through.
 */
const SESSION_COOKIE = 'JSESSIONID';
const ACCESS_DENIED = 'RESOURCE_ACCESS_DENIED';

export type StateValue = string | number | boolean | null;

/**
 * `type` follows from `value` through `typeOf`; code that changes a value goes through `setState`
 * so that the two stay in step.
 */
export interface NameValue {
  name: string;
  type: number;
  value: StateValue;
}

/**
 * Commands address a device by `deviceURL`, while the helpers on the fake find it by `oid`; both
 * have to be unique within a setup, since lookups take the first match.
 */
export interface WizzDevice {
  oid: string;
  deviceURL: string;
  label: string;
  placeOID: string;
  widget?: string;
  /**
   * What the device can do, as opposed to `states`, which holds what it reports now. `apply` reads
   * `commands` to decide whether a command is accepted and how many parameters it needs.
   */
  definition: {
    uiClass?: string;
    widgetName?: string;
    commands: { commandName: string; nparams: number }[];
    states: { qualifiedName: string; type: string; values?: string[] }[];
  };
  states: NameValue[];
  attributes: NameValue[];
  [key: string]: unknown;
}

/**
 * A recursive tree: a place without children has an empty `subPlaces`, and devices point into the
 * tree by `placeOID`.
 */
export interface WizzPlace {
  oid: string;
  label: string;
  subPlaces: WizzPlace[];
}

/**
 * `apply` reads null parameters as an empty list, so null suits a command that takes none and is
 * refused for one that takes a value.
 */
export interface WizzCommand {
  name: string;
  parameters: unknown[] | null;
}

export interface WizzActionGroup {
  oid: string;
  label: string;
  actions: { deviceURL: string; commands: WizzCommand[] }[];
}

export interface WizzGateway {
  gatewayId: string;
  type: number;
}

/** One command the cloud carried out, with the label of the execution that brought it. */
export interface Execution {
  label: string;
  deviceURL: string;
  name: string;
  parameters: unknown[] | null;
}

export type UbiwizzFailMode = Misbehaviour | 'refusal';

export interface UbiwizzFakeOptions {
  login?: string;
  password?: string;
  setupId?: string;
  gateways?: WizzGateway[];
  /** null: the setup comes without its tree of places. */
  rootPlace?: WizzPlace | null;
  devices?: WizzDevice[];
  actionGroups?: WizzActionGroup[];
}

/** The number of parameters of each vendor command; the others take none. */
const COMMAND_PARAMS: Record<string, number> = {
  setOnOff: 1, setIntensity: 1, setClosure: 1, setDeployment: 1, setClosureOrRockerPosition: 1,
  setLockedUnlocked: 1, setHeatingLevel: 1, setActiveMode: 1, setSetPointMode: 1,
};

/**
 * The optional parts of a device for `wizzDevice`, in short form: plain maps and command names,
 * which it expands into the records the cloud sends.
 */
export interface DeviceSpec {
  widget?: string;
  states?: Record<string, StateValue>;
  commands?: string[];
  /** State definitions: qualified name to the values the state can take. */
  stateDefs?: Record<string, string[]>;
  attributes?: Record<string, StateValue>;
  protocol?: string;
}

/**
 * A whole number gives 1, a fraction 2, anything else 3, including booleans and null: 48 is 1,
 * 21.5 is 2 and the text "0" is 3.
 */
const typeOf = (value: StateValue): number => (typeof value === 'number' ? (Number.isInteger(value) ? 1 : 2) : 3);
const nameValues = (values: Record<string, StateValue>): NameValue[] =>
  Object.entries(values).map(([name, value]) => ({ name, type: typeOf(value), value }));

/**
 * Shared by the whole module and raised by each `wizzDevice` call, so a device built after
 * `defaultDevices()` gets a number that the default ones do not have.
 */
let deviceCount = 0;

/** A device record as the cloud gives it. */
export function wizzDevice(oid: string, label: string, placeOID: string, uiClass: string | undefined, shape: DeviceSpec = {}): WizzDevice {
  // A state named in `stateDefs` is listed once in the definition, as a DiscreteState with its
  // values; the remaining reported states become DataState entries. A state may also be defined
  // without being reported.
  const states = shape.states ?? {};
  const stateDefs = shape.stateDefs ?? {};
  return {
    oid,
    deviceURL: `${shape.protocol ?? 'io'}://${GATEWAY_ID}/${1000 + ++deviceCount}`,
    label,
    placeOID,
    ...(shape.widget === undefined ? {} : { widget: shape.widget }),
    available: true,
    enabled: true,
    definition: {
      ...(uiClass === undefined ? {} : { uiClass }),
      ...(shape.widget === undefined ? {} : { widgetName: shape.widget }),
      commands: (shape.commands ?? []).map((commandName) => ({ commandName, nparams: COMMAND_PARAMS[commandName] ?? 0 })),
      states: [
        ...Object.keys(states).filter((name) => !(name in stateDefs)).map((qualifiedName) => ({ qualifiedName, type: 'DataState' })),
        ...Object.entries(stateDefs).map(([qualifiedName, values]) => ({ qualifiedName, type: 'DiscreteState', values })),
      ],
    },
    states: nameValues(states),
    attributes: nameValues(shape.attributes ?? {}),
  };
}

/**
 * Builds a new tree on each call. The default devices refer to these oids, so renaming one here
 * leaves its devices pointing at no place.
 */
export function defaultRootPlace(): WizzPlace {
  return {
    oid: 'place-root',
    label: 'Maison',
    subPlaces: [
      {
        oid: 'place-ground',
        label: 'Ground floor',
        subPlaces: [{ oid: 'place-living', label: 'Living room', subPlaces: [] }, { oid: 'place-kitchen', label: 'Kitchen', subPlaces: [] }],
      },
      { oid: 'place-first', label: 'First floor', subPlaces: [{ oid: 'place-bedroom', label: 'Bedroom', subPlaces: [] }] },
      { oid: 'place-garden', label: 'Garden', subPlaces: [] },
    ],
  };
}

const SHUTTER_COMMANDS = ['open', 'close', 'setClosure'];

/** One device of every class the app shows, and some it leaves out. */
export function defaultDevices(): WizzDevice[] {
  deviceCount = 0;
  // Several records are uneven on purpose of the data they carry: the bedroom shutter reports no
  // closure, the gate reports its closure as the text "0", the kitchen spots name a memorized
  // position without its level, and the last device has no class.
  return [
    wizzDevice('temp-living', 'Living temperature', 'place-living', 'TemperatureSensor', {
      states: { 'core:TemperatureState': 21.5 }, attributes: { 'core:MeasuredValueType': 'core:TemperatureInCelcius' },
    }),
    wizzDevice('temp-garden', 'Garden temperature', 'place-garden', 'TemperatureSensor', {
      states: { 'core:TemperatureState': 280.15 }, attributes: { 'core:MeasuredValueType': 'core:TemperatureInKelvin' },
    }),
    wizzDevice('hum-bath', 'Bedroom humidity', 'place-bedroom', 'HumiditySensor', { states: { 'core:RelativeHumidityState': 48 } }),
    wizzDevice('lux-garden', 'Garden light', 'place-garden', 'LightSensor', { states: { 'core:LuminanceState': 320 } }),
    wizzDevice('plug-coffee', 'Coffee machine', 'place-kitchen', 'OnOff', {
      states: { 'core:OnOffState': 'on' },
      commands: ['setOnOff', 'activateLocalControl', 'deactivateLocalControl', 'identify'],
    }),
    wizzDevice('light-living', 'Lampe du séjour', 'place-living', 'Light', {
      states: {
        'core:OnOffState': 'on', 'core:LightIntensityState': 99,
        'core:Memorized1PositionNameState': 'Reading', 'core:Memorized1PositionState': 100,
        'core:Memorized2PositionNameState': '', 'core:Memorized2PositionState': 50,
        'core:Memorized3PositionNameState': 'Night', 'core:Memorized3PositionState': 20,
      },
      commands: ['setOnOff', 'setIntensity', 'goToMemorized1Position', 'goToMemorized2Position', 'goToMemorized3Position', 'off'],
    }),
    wizzDevice('light-kitchen', 'Kitchen spots', 'place-kitchen', 'Light', {
      states: { 'core:OnOffState': 'off', 'core:LightIntensityState': 0, 'core:Memorized2PositionNameState': 'Cooking' },
      commands: ['setOnOff', 'setIntensity', 'activateNightMode', 'deactivateNightMode'],
    }),
    wizzDevice('shutter-living', 'Living shutter', 'place-living', 'RollerShutter', {
      states: { 'core:ClosureState': 30, 'core:OpenClosedState': 'open' }, commands: SHUTTER_COMMANDS,
    }),
    wizzDevice('shutter-bedroom', 'Bedroom shutter', 'place-bedroom', 'RollerShutter', {
      states: { 'core:OpenClosedState': 'open' }, commands: ['open', 'close'],
    }),
    wizzDevice('awning-garden', 'Garden awning', 'place-garden', 'Awning', {
      states: { 'core:DeploymentState': 30 }, commands: ['setDeployment'],
    }),
    wizzDevice('pergola-garden', 'Pergola', 'place-garden', 'Pergola', {
      states: { 'core:OpenClosedState': 'open' }, commands: ['setDeployment'],
    }),
    wizzDevice('slats-kitchen', 'Kitchen blind', 'place-kitchen', 'AdjustableSlatsRollerShutter', {
      states: { 'core:ClosureOrRockerPositionState': 40 }, commands: ['setClosureOrRockerPosition'],
    }),
    wizzDevice('garage-door', 'Garage door', 'place-garden', 'GarageDoor', {
      states: { 'core:OpenClosedUnknownState': 'closed' }, commands: ['open', 'close'],
    }),
    wizzDevice('lock-front', 'Front door lock', 'place-ground', 'DoorLock', {
      states: { 'core:LockedUnlockedState': 'locked' }, commands: ['setLockedUnlocked'],
    }),
    wizzDevice('gate-drive', 'Drive gate', 'place-garden', 'Gate', { states: { 'core:ClosureState': '0' }, commands: ['open', 'close'] }),
    wizzDevice('alarm-house', 'House alarm', 'place-root', 'Alarm', {
      states: { 'core:ActiveZonesState': '' }, commands: ['alarmOn', 'alarmOff'],
    }),
    wizzDevice('motion-hall', 'Hall presence', 'place-ground', 'OccupancySensor', { states: { 'core:OccupancyState': 'noPersonInside' } }),
    wizzDevice('contact-back', 'Back door', 'place-kitchen', 'ContactSensor', { states: { 'core:ContactState': 'open' } }),
    wizzDevice('handle-bedroom', 'Bedroom window handle', 'place-bedroom', 'WindowHandle', {
      states: { 'core:ThreeWayHandleDirectionState': 'closed' },
    }),
    wizzDevice('smoke-hall', 'Hall smoke', 'place-ground', 'SmokeSensor', { states: { 'core:SmokeState': 'notDetected' } }),
    wizzDevice('meter-main', 'Main meter', 'place-ground', 'ElectricitySensor', {
      states: { 'core:ElectricPowerConsumptionState': 850, 'core:ElectricEnergyConsumptionState': 123456 },
    }),
    wizzDevice('heater-living', 'Radiateur séjour', 'place-living', 'HeatingSystem', {
      protocol: 'enocean',
      states: { 'enocean:EnOceanPilotWireControlModeState': 'eco' },
      stateDefs: { 'enocean:EnOceanPilotWireControlModeState': ['antifrost', 'comfort', 'comfort-1', 'comfort-2', 'eco', 'off'] },
      commands: ['setHeatingLevel'],
    }),
    wizzDevice('heater-bedroom', 'Bedroom heater', 'place-bedroom', 'HeatingSystem', {
      protocol: 'ovp',
      states: {
        'core:OnOffState': 'on',
        'ovp:HeatingTemperatureInterfaceActiveModeState': 'manu',
        'ovp:HeatingTemperatureInterfaceSetPointModeState': 'comfort',
      },
      commands: ['setOnOff', 'setActiveMode', 'setSetPointMode'],
    }),
    wizzDevice('co2-living', 'Living CO2', 'place-living', 'AirSensor', {
      widget: 'CO2Sensor', states: { 'core:CO2ConcentrationState': 650 }, attributes: { 'core:MeasuredValueType': 'core:PartsPerMillion' },
    }),
    wizzDevice('voc-kitchen', 'Kitchen air', 'place-kitchen', 'AirSensor', {
      widget: 'VOCSensor', states: { 'core:VOCConcentrationState': 0.4567 }, attributes: { 'core:MeasuredValueType': 'core:PartsPerMillion' },
    }),
    wizzDevice('air-bedroom', 'Bedroom air', 'place-bedroom', 'AirSensor', { states: { 'core:CO2ConcentrationState': 500 } }),
    wizzDevice('rocker-hall', 'Hall switch', 'place-ground', 'RemoteController', {
      protocol: 'enocean', widget: 'RockerSwitchx2Controller', states: { 'core:RockerSwitchx2State': 'A1' },
    }),
    wizzDevice('remote-key', 'Key fob', 'place-ground', 'RemoteController', { states: {} }),
    wizzDevice('repeater-hall', 'Hall repeater', 'place-ground', 'NetworkComponent', {
      widget: 'Repeater', commands: ['activateRepeaterLevel1', 'activateRepeaterLevel2', 'deactivateRepeater', 'identify'],
    }),
    wizzDevice('generic-box', 'Box', 'place-ground', 'Generic'),
    wizzDevice('pool-pump', 'Pool', 'place-garden', 'SwimmingPool'),
    wizzDevice('camera-garden', 'Garden camera', 'place-garden', 'Camera'),
    wizzDevice('no-class', 'Unknown thing', 'place-ground', undefined),
  ];
}

/** A large setup: the default devices `copies` times over, each copy with identifiers of its own. */
export function manyDevices(copies: number): WizzDevice[] {
  // `defaultDevices()` is called anew for each copy, so no two copies share a states array and a
  // command on one leaves the others alone. Zero copies give an empty list.
  const devices: WizzDevice[] = [];
  for (let k = 1; k <= copies; k++) {
    for (const d of defaultDevices()) {
      // The digits after the last slash; they run through the same numbers in each copy because
      // `defaultDevices()` restarts the count.
      const number = Number(/\/(\d+)$/.exec(d.deviceURL)?.[1] ?? 0);
      // Adding 1000 per copy keeps the URLs apart as long as one set holds fewer than 1000
      // devices: 1001 becomes 2001 in copy 1 and 3001 in copy 2. The pattern is anchored at the
      // end, so the digits of the gateway stay as they are. Copies keep the place of their
      // original.
      devices.push({ ...d, oid: `${d.oid}-${k}`, label: `${d.label} ${k}`, deviceURL: d.deviceURL.replace(/\d+$/, String(number + 1000 * k)) });
    }
  }
  return devices;
}

export function defaultActionGroups(devices: WizzDevice[]): WizzActionGroup[] {
  // Looks the URL up by oid, so the groups follow the numbering of the list given. Without that
  // device the URL is empty, and running the group then ends in "Unknown device".
  const url = (oid: string): string => devices.find((d) => d.oid === oid)?.deviceURL ?? '';
  return [
    {
      oid: 'ag-night',
      label: 'Good night',
      actions: [
        { deviceURL: url('light-living'), commands: [{ name: 'setOnOff', parameters: ['off'] }] },
        { deviceURL: url('shutter-living'), commands: [{ name: 'setClosure', parameters: [100] }] },
      ],
    },
    { oid: 'ag-away', label: 'Leaving home', actions: [{ deviceURL: url('alarm-house'), commands: [{ name: 'alarmOn', parameters: null }] }] },
  ];
}

/**
 * Refusals share this shape, a code and a text, with status 400 unless the caller gives another.
 */
function cloudError(errorCode: string, error: string, status = 400): FakeResponse {
  return json({ errorCode, error }, status);
}

/**
 * Answers both a request without a live session and a scheduled 'refusal', so a client cannot tell
 * a forced refusal from a real one.
 */
const denied = (): FakeResponse => cloudError(ACCESS_DENIED, 'Not authenticated', 401);
const INTERNAL_ERROR = { errorCode: 'UNSPECIFIED_ERROR', error: 'Internal error' };

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refused session': denied(),
  'an error record': json(INTERNAL_ERROR, 400),
};

/**
 * Returns the first cookie of that name, or undefined when the header or the cookie is missing.
 */
function cookieValue(req: FakeRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // The value may itself contain "=": "a=b=c" splits into three parts, and the last two are
    // joined again as "b=c".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * Returns the device's own record, not a copy; `setState` relies on this to change it in place.
 */
function stateOf(device: WizzDevice, name: string): NameValue | undefined {
  return device.states.find((s) => s.name === name);
}

/**
 * Adds the state when the device does not report it yet; use `updateState` where a missing state
 * must stay missing. The type is worked out again because it can change: a gate's "0" has type 3,
 * and after `close` the value is 100 with type 1.
 */
function setState(device: WizzDevice, name: string, value: StateValue): void {
  const state = stateOf(device, name);
  if (state) {
    state.value = value;
    state.type = typeOf(value);
  } else {
    device.states.push({ name, type: typeOf(value), value });
  }
}

/** Sets the state only where the device reports it. */
function updateState(device: WizzDevice, name: string, value: StateValue): void {
  if (stateOf(device, name)) setState(device, name, value);
}

/**
 * Numbers only: the text "50", 50.5 and 101 are refused, while 0 and 100 are accepted.
 */
const isPercent = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
/**
 * An exact match, case included, so "ON" is not taken for "on". As a type guard it lets the
 * callers pass the value on as a string.
 */
const oneOf = (value: unknown, allowed: string[]): value is string => typeof value === 'string' && allowed.includes(value);

/** The pilot-wire levels the cloud takes; it reports "frostprotection" as "antifrost". */
const HEATING_LEVELS = ['comfort', 'comfort-1', 'comfort-2', 'eco', 'frostprotection', 'off'];

/** Carries out one command on a device; a text is the cloud's refusal. */
function apply(device: WizzDevice, command: WizzCommand): string | undefined {
  // Each refusal below returns before the first state is set, so a refused command leaves the
  // device untouched. A new case should check its value first in the same way.
  const { name } = command;
  // The device's own definition decides, not the switch below: a command handled there is still
  // refused when the device does not list it.
  const accepted = device.definition.commands.find((c) => c.commandName === name);
  if (!accepted) return `Command ${name} not supported by ${device.oid}`;
  // Null or absent parameters count as none. For `setClosure`, which needs one, that gives 0
  // against 1 and the command is refused.
  const parameters = command.parameters ?? [];
  if (!Array.isArray(parameters) || parameters.length !== accepted.nparams) return `Wrong parameters for ${name}`;
  // Undefined for a command without parameters; the cases for such commands do not read it.
  const [value] = parameters;
  const uiClass = device.definition.uiClass;
  switch (name) {
    case 'setOnOff':
      if (!oneOf(value, ['on', 'off'])) return 'Bad on/off value';
      // The intensity is left alone, so a lamp at 99 that is switched off goes on reporting 99.
      setState(device, 'core:OnOffState', value);
      return undefined;
    case 'setIntensity':
      if (!isPercent(value)) return 'Bad intensity';
      setState(device, 'core:LightIntensityState', value);
      // The level decides the switch: 0 turns the light off, 1 or more turns it on.
      setState(device, 'core:OnOffState', value > 0 ? 'on' : 'off');
      return undefined;
    case 'goToMemorized1Position':
    case 'goToMemorized2Position':
    case 'goToMemorized3Position': {
      // Character 13 of the name is the digit, counting from 0: "goToMemorized3Position" reads
      // "core:Memorized3PositionState", which is 20 on the default living room lamp.
      const level = stateOf(device, `core:Memorized${name.charAt(13)}PositionState`)?.value;
      // A position whose level is missing or not a number sends the light to full intensity.
      setState(device, 'core:LightIntensityState', typeof level === 'number' ? level : 100);
      setState(device, 'core:OnOffState', 'on');
      return undefined;
    }
    case 'off':
      // Unlike `setOnOff` with "off", this also brings the intensity down to 0.
      setState(device, 'core:LightIntensityState', 0);
      setState(device, 'core:OnOffState', 'off');
      return undefined;
    case 'setClosure':
      if (!isPercent(value)) return 'Bad closure';
      setState(device, 'core:ClosureState', value);
      // Closure counts towards closed, and anything short of 100 is still open: 99 gives "open". A
      // shutter that does not report the open/closed state does not gain it here.
      updateState(device, 'core:OpenClosedState', value === 100 ? 'closed' : 'open');
      return undefined;
    case 'open':
    case 'close':
      // A gate gets a numeric closure even when it reports none or reports text; another device
      // gets one only if it already has the state. The bedroom shutter therefore changes its
      // open/closed state alone.
      if (uiClass === 'Gate' || stateOf(device, 'core:ClosureState')) setState(device, 'core:ClosureState', name === 'open' ? 0 : 100);
      // Devices report the open/closed state under one name or the other, and each line acts only
      // on the name present: the garage door changes through the second.
      updateState(device, 'core:OpenClosedState', name === 'open' ? 'open' : 'closed');
      updateState(device, 'core:OpenClosedUnknownState', name === 'open' ? 'open' : 'closed');
      return undefined;
    case 'setDeployment':
      if (!isPercent(value)) return 'Bad deployment';
      setState(device, 'core:DeploymentState', value);
      // Deployment runs the other way from closure: 0 is closed and 1 or more is open. The default
      // pergola starts without a deployment state and gains one from the line above.
      updateState(device, 'core:OpenClosedState', value > 0 ? 'open' : 'closed');
      return undefined;
    case 'setClosureOrRockerPosition':
      if (!isPercent(value)) return 'Bad position';
      setState(device, 'core:ClosureOrRockerPositionState', value);
      return undefined;
    case 'setLockedUnlocked':
      if (!oneOf(value, ['locked', 'unlocked'])) return 'Bad lock value';
      setState(device, 'core:LockedUnlockedState', value);
      return undefined;
    case 'alarmOn':
    case 'alarmOff':
      // One write covers both commands, and the value is text either way, so the state keeps type
      // 3.
      setState(device, 'core:ActiveZonesState', name === 'alarmOn' ? 'A,B,C' : '');
      return undefined;
    case 'setHeatingLevel':
      if (!oneOf(value, HEATING_LEVELS)) return 'Bad heating level';
      // The stored name has to be one the default heater lists in its state definition. The
      // reverse does not hold: "antifrost" sent as a command is refused, as it is not among the
      // levels taken.
      setState(device, 'enocean:EnOceanPilotWireControlModeState', value === 'frostprotection' ? 'antifrost' : value);
      return undefined;
    case 'setActiveMode':
      if (!oneOf(value, ['auto', 'manu'])) return 'Bad active mode';
      setState(device, 'ovp:HeatingTemperatureInterfaceActiveModeState', value);
      return undefined;
    case 'setSetPointMode':
      if (!oneOf(value, ['comfort', 'eco', 'secured'])) return 'Bad set-point mode';
      setState(device, 'ovp:HeatingTemperatureInterfaceSetPointModeState', value);
      return undefined;
    case 'activateRepeaterLevel1':
    case 'activateRepeaterLevel2':
    case 'deactivateRepeater':
      // The level is the last character of the name, so "activateRepeaterLevel2" stores 2. The
      // default repeater reports no states, and its first such command creates this one.
      setState(device, 'core:RepeaterLevelState', name === 'deactivateRepeater' ? 0 : Number(name.slice(-1)));
      return undefined;
    case 'activateNightMode':
    case 'deactivateNightMode':
      // "deactivateNightMode" contains "activate" but does not start with it, which is why the
      // prefix test tells the two apart.
      setState(device, 'core:NightModeState', name.startsWith('activate') ? 'on' : 'off');
      return undefined;
    case 'activateLocalControl':
    case 'deactivateLocalControl':
      setState(device, 'core:LocalControlState', name.startsWith('activate') ? 'on' : 'off');
      return undefined;
    // A command the device lists but that has no case here, such as "identify", succeeds and is
    // recorded as an execution without changing a state.
    default:
      return undefined;
  }
}

/**
 * The state of a fake lives in this closure, so two fakes do not affect each other. `handle` is
 * the way in for requests; the other members let a test look at that state or change it.
 */
export function createFake(options: UbiwizzFakeOptions = {}) {
  const account = {
    login: options.login ?? DEFAULT_LOGIN,
    password: options.password ?? DEFAULT_PASSWORD,
    setupId: options.setupId ?? DEFAULT_SETUP_ID,
  };
  // Commands change the devices in place; the clone keeps the caller's records as they were, so
  // one list can serve several fakes.
  const devices = structuredClone(options.devices ?? defaultDevices());
  // Null has to be tested first, because `??` treats null and undefined alike and would bring the
  // default tree back.
  const rootPlace = options.rootPlace === null ? undefined : structuredClone(options.rootPlace ?? defaultRootPlace());
  const gateways = structuredClone(options.gateways ?? [{ gatewayId: GATEWAY_ID, type: 15 }]);
  // Built from this fake's own devices, so it must follow them: the default groups take their URLs
  // from that list.
  const actionGroups = structuredClone(options.actionGroups ?? defaultActionGroups(devices));
  // Several sessions can be live at once, since a new login does not end the earlier ones.
  const sessions = new Set<string>();
  let sessionCount = 0;
  let execCount = 0;
  const failures = failureSchedule<UbiwizzFailMode>();
  /** Routes asked, after the API path ("setup", "POST exec/apply", "POST login"). */
  const seen: string[] = [];
  // In the order carried out, one entry per command; a refused request adds none, even if some of
  // its commands were acceptable.
  const executions: Execution[] = [];

  // 'refusal' is this cloud's own mode and is answered here; the remaining modes are the common
  // ones and go to `misbehave`. Null is passed on as no answer.
  function misbehaviour(kind: UbiwizzFailMode): FakeResponse | null {
    if (kind === 'refusal') return denied();
    return misbehave(kind, INTERNAL_ERROR);
  }

  function login(req: FakeRequest): FakeResponse {
    // The type is compared by its beginning, so a charset parameter after it does no harm. A GET
    // on the login route ends here too.
    if (req.method !== 'POST' || !(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return cloudError('UNSPECIFIED_ERROR', 'Form login expected');
    }
    const form = new URLSearchParams(req.body);
    // Read from `account` at each login, so a test that changes the password there affects the
    // next login but not the sessions already open. A missing field reads as null and does not
    // match.
    if (form.get('userId') !== account.login || form.get('userPassword') !== account.password) {
      return json({ success: false, errorCode: 'AUTHENTICATION_ERROR', error: 'Bad credentials' }, 401);
    }
    // The counter keeps the values distinct even if the random part should repeat; the first
    // session starts with "wz-1-".
    const session = `wz-${++sessionCount}-${Math.random().toString(36).slice(2, 10)}`;
    sessions.add(session);
    return json({ success: true, roles: [{ name: 'ENDUSER' }] }, 200, { 'set-cookie': `${SESSION_COOKIE}=${session}; Path=/; Secure; HttpOnly` });
  }

  // A function, so each request reads the account and devices as they stand then. Without a tree
  // of places the key is left out rather than sent as null.
  const setupRecord = () => ({
    id: account.setupId,
    creationTime: 1_600_000_000_000,
    gateways,
    ...(rootPlace === undefined ? {} : { rootPlace }),
    devices,
  });

  /** Carries out every command of every action; nothing changes when one is refused. */
  function execute(label: string, actions: unknown): FakeResponse {
    // Runs in three steps: resolve each action to a device, try the commands on a copy, then carry
    // them out. The first refusal ends the request before the real devices are touched. Both the
    // request body and the action groups come through here.
    if (!Array.isArray(actions) || actions.length === 0) return cloudError('UNSPECIFIED_ERROR', 'No action');
    const planned: { device: WizzDevice; command: WizzCommand }[] = [];
    for (const action of actions as { deviceURL?: unknown; commands?: unknown }[]) {
      // A null action has no URL, matches no device and is refused here, before its commands are
      // read.
      const device = devices.find((d) => d.deviceURL === action?.deviceURL);
      if (!device) return cloudError('UNSPECIFIED_ERROR', 'Unknown device');
      if (!Array.isArray(action.commands) || action.commands.length === 0) return cloudError('UNSPECIFIED_ERROR', 'No command');
      // Flattens the actions into one list and keeps their order, which matters when two commands
      // set the same state.
      for (const command of action.commands as WizzCommand[]) planned.push({ device, command });
    }
    // One copy serves the whole trial, so each command is tried on the state its predecessors
    // leave, just as in the real run.
    const trial = structuredClone(devices);
    for (const { device, command } of planned) {
      // The copy keeps the order of the list, so the position of the real device finds its twin.
      const refused = apply(trial[devices.indexOf(device)] as WizzDevice, command);
      if (refused !== undefined) return cloudError('UNSPECIFIED_ERROR', refused);
    }
    // The same commands on the same starting state give the same result as the trial, and nothing
    // can come between as the code is synchronous; the return value is therefore not looked at.
    for (const { device, command } of planned) {
      apply(device, command);
      // Omitted parameters are recorded as null, so a test sees either a list or null.
      executions.push({ label, deviceURL: device.deviceURL, name: command.name, parameters: command.parameters ?? null });
    }
    // Counts accepted requests, not commands: a group with two commands gets a single id, and a
    // refusal uses up no number.
    return json({ execId: `exec-${++execCount}` });
  }

  function applyBody(req: FakeRequest): FakeResponse {
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) return cloudError('UNSPECIFIED_ERROR', 'JSON expected', 415);
    let body: unknown;
    try {
      // An empty body is not valid JSON either, so it throws and gets the same answer as garbage.
      body = JSON.parse(req.body);
    } catch {
      return cloudError('UNSPECIFIED_ERROR', 'Unreadable body');
    }
    const record = body as { label?: unknown; actions?: unknown } | null;
    // Null needs its own test because its `typeof` is "object" as well. An array passes that test
    // but has no label and is refused for that. The actions are left for `execute` to check.
    if (typeof record !== 'object' || record === null || typeof record.label !== 'string') return cloudError('UNSPECIFIED_ERROR', 'No label');
    return execute(record.label, record.actions);
  }

  function api(req: FakeRequest, route: string): FakeResponse {
    // A GET for another route falls through to the 404 at the end.
    if (req.method === 'GET') {
      if (route === 'setup') return json(setupRecord());
      if (route === 'setup/devices') return json(devices);
      if (route === 'actionGroups') return json(actionGroups);
    }
    // Must stand before the general "exec/" route, which would otherwise look for an action group
    // with the oid "apply".
    if (req.method === 'POST' && route === 'exec/apply') return applyBody(req);
    // Exactly one segment may follow: "exec/ag-night" splits into 2 parts and is taken, "exec/a/b"
    // into 3 and gets the 404. The oid is decoded only after this count.
    if (req.method === 'POST' && route.startsWith('exec/') && route.split('/').length === 2) {
      const oid = decodeSegment(route.slice('exec/'.length));
      const group = actionGroups.find((g) => g.oid === oid);
      if (!group) return cloudError('UNSPECIFIED_ERROR', 'Unknown action group');
      return execute(group.label, group.actions);
    }
    return cloudError('UNSPECIFIED_ERROR', 'Not found', 404);
  }

  function handle(req: FakeRequest): FakeResponse | null {
    // A path outside the API is answered before anything else, so it is neither listed in `seen`
    // nor matched against a scheduled failure.
    if (!req.path.startsWith(`${API_PATH}/`)) return cloudError('UNSPECIFIED_ERROR', 'Not found', 404);
    const route = req.path.slice(API_PATH.length + 1);
    // Noted before the failure and session checks, so refused and failed requests are listed too.
    seen.push(req.method === 'GET' ? route : `${req.method} ${route}`);
    // Comes before the login and the session check, so the login can be made to fail and a failure
    // shows even without a session.
    const failure = failures.take(route);
    if (failure) return misbehaviour(failure);
    // The login has to precede the session check, since a client has no session until it succeeds.
    if (route === 'login') return login(req);
    const session = cookieValue(req, SESSION_COOKIE);
    // A cookie that was once valid gets the same answer as a missing one after `expireSessions()`.
    if (session === undefined || !sessions.has(session)) return denied();
    return api(req, route);
  }

  // These are the very objects the handlers use: editing `devices` in place shows in the next
  // answer, while assigning a new array to the property does not reach them.
  return {
    handle,
    ...failures,
    account,
    devices,
    rootPlace,
    gateways,
    actionGroups,
    seen,
    executions,
    /** Every session is lost; the next request is refused for want of a login. */
    expireSessions(): void {
      // The login counter is not reset, so a later session cannot repeat an old value and revive
      // an old cookie.
      sessions.clear();
    },
    // A getter, so each read gives the current number; copying the fake with a spread would freeze
    // it at that moment.
    get liveSessions(): number {
      return sessions.size;
    },
    device: (oid: string): WizzDevice | undefined => devices.find((d) => d.oid === oid),
    /** A state of a device, as the cloud reports it now. */
    state(oid: string, name: string): StateValue | undefined {
      const device = devices.find((d) => d.oid === oid);
      // Undefined stands for an unknown device as well as for a state it does not report.
      return device ? stateOf(device, name)?.value : undefined;
    },
    /** A change on the setup's side (a switch pressed on the wall, a sensor that moved). */
    setState(oid: string, name: string, value: StateValue): void {
      const device = devices.find((d) => d.oid === oid);
      // Throws where `state` returns undefined, so a mistyped oid in a test stops it instead of
      // passing unnoticed.
      if (!device) throw new Error(`no device ${oid}`);
      // The bare name is the module's function, not this method, so there is no recursion. It adds
      // the state if the device lacks it.
      setState(device, name, value);
    },
    /** A state the device no longer reports. */
    dropState(oid: string, name: string): void {
      const device = devices.find((d) => d.oid === oid);
      if (!device) throw new Error(`no device ${oid}`);
      // Puts a new array in place, so a states array fetched earlier still holds the dropped
      // entry. Later commands that use `updateState` skip the state, while those that use
      // `setState` bring it back.
      device.states = device.states.filter((s) => s.name !== name);
    },
  };
}

/**
 * Derived from the object returned, so a member added there is part of the type without a second
 * declaration.
 */
export type UbiwizzFake = ReturnType<typeof createFake>;

export default createFake;
