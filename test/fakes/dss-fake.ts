/**
 * A fake DSS controller: "system", "rooms" and "devices" under a base path, devices of every type
 * the DSS connector maps (and one it does not), actions that change the devices so that the next
 * "devices" shows it, a history per device and value name, optional Basic credentials, and
 * failures on demand (garbage, an empty text, null, an error record, no answer). Serves
 * in-process tests and a loopback server alike.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { basicCredentials, json, misbehave, type Refusals } from './http-fake.ts';

/**
 * The same fact can arrive in several forms: the default devices give "Energy" as '12.5' and as
 * 30, and "graphable" as true and as '1'.
 */
export type DssValue = string | number | boolean | null;

/**
 * One reading or property of a device. Lookups ignore the case of the key, and a parameter gets a
 * default history only when "graphable" is truthy and the value reads as a number.
 */
export interface DssParam {
  key: string;
  value: DssValue;
  unit?: string;
  graphable?: DssValue;
}

/**
 * Ids may be texts or numbers but are compared as texts, so 2 and '2' name the same device. "room"
 * holds the id of a DssRoom.
 */
export interface DssDevice {
  id: string | number;
  name: string;
  type: string;
  room: string | number;
  params: DssParam[];
}

export interface DssRoom {
  id: string | number;
  name: string;
}

/**
 * One history reading; "date" is in epoch milliseconds, the unit of the range a history request
 * gives.
 */
export interface DssPoint {
  date: number;
  value: number;
}

export type DssFailMode = 'garbage' | 'empty' | 'null' | 'error' | 'none';

export interface DssFakeOptions {
  /** The controller's identity, the "id" of the "system" reply. */
  systemId?: string | number;
  /** Path under which the API answers, starting and ending with "/" ("/dssapi/"). */
  basePath?: string;
  /** When both are given, every request needs these Basic credentials. */
  login?: string;
  password?: string;
  /**
   * Rooms and devices are copied when the fake is created, so later changes to the given arrays
   * have no effect on it. An empty list is kept as such; only a missing one brings the defaults.
   */
  rooms?: DssRoom[];
  devices?: DssDevice[];
  /** End of the default history (epoch milliseconds): 24 hourly points per graphable value. */
  now?: number;
}

export const DEFAULT_SYSTEM_ID = 'dss-fake-01';
/**
 * Success is a text, not a boolean. A refusal carries 'false', which is truthy in JavaScript, so a
 * reader has to compare the text.
 */
export const OK = { success: 'true', errormsg: 'ok' } as const;

/**
 * "unit" and "graphable" are absent from the entry unless given in `extra`, so the reply then
 * lacks these members altogether.
 */
const p = (key: string, value: DssValue, extra: Partial<DssParam> = {}): DssParam => ({ key, value, ...extra });

/**
 * One id is a text and the other a number, so that a connector meets both kinds.
 */
export function defaultRooms(): DssRoom[] {
  return [
    { id: 'living', name: 'Living room' },
    { id: 2, name: 'Kitchen' },
  ];
}

/** One device of every type the connector maps, and a tariff meter that it does not. */
export function defaultDevices(): DssDevice[] {
  // These two must equal the ids in defaultRooms, or the devices would point to rooms that do not
  // exist.
  const living = 'living';
  const kitchen = 2;
  return [
    { id: 'sw1', name: 'Lamp', type: 'DevSwitch', room: living, params: [p('Status', '1'), p('Energy', '12.5'), p('pulseable', '1')] },
    { id: 'dim1', name: 'Ceiling', type: 'DevDimmer', room: living, params: [p('Status', '1'), p('Level', '40'), p('Energy', 30)] },
    { id: 'rgb_1', name: 'Strip', type: 'DevRGBLight', room: living, params: [p('Status', '0'), p('color', 'FF8800'), p('Energy', '0')] },
    { id: 'lock1', name: 'Front door', type: 'DevLock', room: living, params: [p('Status', '1')] },
    { id: 'sh1', name: 'Blind', type: 'DevShutter', room: living, params: [p('Level', '100'), p('stopable', '1')] },
    { id: 'sc1', name: 'Movie night', type: 'DevScene', room: living, params: [p('defaultIcon', 'wid2_scene')] },
    { id: 'ms1', name: 'Heating mode', type: 'DevMultiSwitch', room: living, params: [p('Value', 'Eco'), p('Choices', 'Off,Eco,Comfort,Heat & Cool')] },
    {
      id: 'th1', name: 'Thermostat', type: 'DevThermostat', room: living,
      params: [
        p('curtemp', '20.5', { unit: '°C' }), p('curmode', 'Heat'), p('availablemodes', 'Off,Heat,Cool,Heat & Cool'),
        p('curfanmode', 'Auto'), p('availablefanmodes', 'Auto,Low,High'),
        p('curenergymode', 'Comfort'), p('availableenergymodes', 'Eco,Comfort'),
        p('cursetpoint', '21'), p('cursetpoint1', '24'), p('cursetpointindex', '0'),
        p('minVal', '10'), p('maxVal', '28'),
      ],
    },
    { id: 't1', name: 'Outside', type: 'DevTemperature', room: living, params: [p('Value', '7.5', { unit: '°C', graphable: true })] },
    { id: 'h1', name: 'Bathroom', type: 'DevHygrometry', room: kitchen, params: [p('Value', '55', { unit: '%', graphable: true })] },
    { id: 'uv1', name: 'UV', type: 'DevUV', room: kitchen, params: [p('Value', '3', { graphable: '1' })] },
    { id: 'co2', name: 'Air', type: 'DevCO2', room: kitchen, params: [p('Value', '612', { unit: 'ppm', graphable: true })] },
    { id: 'lux1', name: 'Light level', type: 'DevLuminosity', room: kitchen, params: [p('Value', '320', { unit: 'lux', graphable: true })] },
    { id: 'n1', name: 'Noise', type: 'DevNoise', room: kitchen, params: [p('Value', '42', { unit: 'dB', graphable: true })] },
    { id: 'pr1', name: 'Pressure', type: 'DevPressure', room: kitchen, params: [p('Value', '1013', { unit: 'mbar', graphable: true })] },
    { id: 'gen1', name: 'Boiler state', type: 'DevGenericSensor', room: kitchen, params: [p('Value', 'Running', { unit: '', graphable: false })] },
    {
      id: 'rain1', name: 'Rain', type: 'DevRain', room: kitchen,
      params: [p('Value', '0.4', { unit: 'mm/h', graphable: true }), p('Accumulation', '12', { unit: 'mm', graphable: true })],
    },
    {
      id: 'el1', name: 'Meter', type: 'DevElectricity', room: kitchen,
      params: [p('Watts', '850', { unit: 'W', graphable: true }), p('ConsoTotal', '12034', { unit: 'kWh', graphable: true })],
    },
    {
      id: 'wind1', name: 'Wind', type: 'DevWind', room: kitchen,
      params: [p('Speed', '14', { unit: 'km/h', graphable: true }), p('Direction', '270')],
    },
    {
      id: 'th2', name: 'Cellar', type: 'DevTempHygro', room: kitchen,
      params: [p('temp', '12.5', { unit: '°C', graphable: true }), p('hygro', '71', { unit: '%', graphable: true })],
    },
    { id: 'co2a', name: 'CO2 alarm', type: 'DevCO2Alert', room: kitchen, params: securityParams() },
    { id: 'fl1', name: 'Leak', type: 'DevFlood', room: kitchen, params: securityParams() },
    { id: 'door1', name: 'Back door', type: 'DevDoor', room: living, params: securityParams({ tripped: '1' }) },
    { id: 'mo1', name: 'Hall motion', type: 'DevMotion', room: living, params: securityParams() },
    { id: 'sm1', name: 'Smoke', type: 'DevSmoke', room: kitchen, params: securityParams() },
    { id: 'gas1', name: 'Gas', type: 'DevGasAlert', room: kitchen, params: securityParams({ tripped: '1', armed: '1' }) },
    {
      id: 'pl1', name: 'Radio', type: 'DevPlayer', room: living,
      params: [
        p('volume', '35'), p('mute', '0'), p('position', '61'), p('duration', '240'), p('playing', '1'),
        p('title', 'Track 1'), p('album', 'Album'), p('artist', 'Artist'), p('thumbnail', ''),
      ],
    },
    {
      id: 'pll1', name: 'Favourites', type: 'DevPlaylist', room: living,
      params: [p('Choices', JSON.stringify([
        { id: 'f1', name: 'Morning', duration: '3:20', icon: '', subtitle: 'Jazz' },
        { id: 'f2', name: 'Evening', duration: '4:05', icon: '', subtitle: 'Classical' },
      ]))],
    },
    {
      id: 'cam1', name: 'Garden camera', type: 'DevCamera', room: living,
      params: [
        p('localjpegurl', 'http://camera.lan.example/snapshot.jpg'), p('localmjpegurl', 'http://camera.lan.example/video.mjpg'),
        p('remotejpegurl', 'https://camera.remote.example/snapshot.jpg'), p('remotemjpegurl', ''),
      ],
    },
    { id: 'ti1', name: 'Tariff meter', type: 'DevTeleInfo', room: kitchen, params: [p('Value', '1')] },
  ];
}

/**
 * Parameters shared by the alarm-like devices. Called without an argument it gives one that is
 * neither tripped nor armed. The fake itself does not consult "ackable" and "armable": act looks
 * at the device type only.
 */
function securityParams({ tripped = '0', armed = '0' } = {}): DssParam[] {
  return [p('Tripped', tripped), p('Armed', armed), p('lasttrip', '1767268800500'), p('ackable', '1'), p('armable', '1')];
}

/** The history value name under which the controller keeps a parameter's readings. */
function historyName(key: string): string {
  // Main readings share the name 'value', whatever their key. The cellar sensor's "temp" is thus
  // asked as 'value' and its "hygro" under its own name.
  if (key === 'Value' || key === 'temp') return 'value';
  if (key === 'Speed') return 'speed';
  return key;
}

const HOUR = 3_600_000;

/**
 * Maps a device id, as text, to its value names and their points. The values are computed and not
 * random, so the same devices and the same `now` always give the same history.
 */
function seedHistory(devices: DssDevice[], now: number): Map<string, Map<string, DssPoint[]>> {
  const history = new Map<string, Map<string, DssPoint[]>>();
  for (const device of devices) {
    for (const param of device.params) {
      // Only readings that are numbers or their texts have a history (a test may give a record).
      const base = typeof param.value === 'number' || typeof param.value === 'string' ? Number(param.value) : NaN;
      // Skips what cannot be drawn: a parameter without the flag, or a text such as 'Running',
      // which becomes NaN.
      if (!param.graphable || !Number.isFinite(base)) continue;
      const points: DssPoint[] = [];
      // Counts down so that the points run from oldest to newest, the last one at `now` itself.
      for (let i = 23; i >= 0; i--) {
        // A sine wave around the current value, rounded to one decimal. For a base of 7.5 the
        // swing is 7.5 * 0.05 + 1 = 1.375: three hours back gives 8.7, and the last point is 7.5
        // again because sin(0) is 0.
        points.push({ date: now - i * HOUR, value: Math.round((base + Math.sin(i / 3) * (base * 0.05 + 1)) * 10) / 10 });
      }
      // Reuses the device's map if there is one; otherwise the second graphable value of a device,
      // such as the rain sensor's "Accumulation", would wipe out the first.
      const byName = history.get(String(device.id)) ?? new Map<string, DssPoint[]>();
      byName.set(historyName(param.key), points);
      history.set(String(device.id), byName);
    }
  }
  return history;
}

/**
 * The default status is 200: a refused action looks like a success at HTTP level, and only the
 * body tells it apart.
 */
function refusal(errormsg: string, status = 200): FakeResponse {
  return json({ success: 'false', errormsg }, status);
}

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refusal record': refusal('internal error'),
  'an unauthorised answer': refusal('unauthorized', 401),
};

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape such as "%ZZ" makes decodeURIComponent throw. The raw text is used
    // instead, so the request gets an ordinary answer and does not bring the server down.
    return segment;
  }
}

/** Mode verbs: the parameter holding the current mode and the one listing the modes. */
const MODE_KEYS: Record<'setMode' | 'setFanMode' | 'setEnergyMode', [string, string]> = {
  setMode: ['curmode', 'availablemodes'],
  setFanMode: ['curfanmode', 'availablefanmodes'],
  setEnergyMode: ['curenergymode', 'availableenergymodes'],
};

/**
 * Both ends are allowed. Used for light and shutter levels and for the player's volume.
 */
const LEVEL_RANGE = (n: number) => n >= 0 && n <= 100;

/**
 * Everything lives in this closure: each fake has its own devices, history, pending failures and
 * records. Requests enter through handle, which passes them to route, and from there to act or
 * historyReply. Actions change the device objects in place, so the next "devices" reply shows
 * their effect.
 */
export function createFake(options: DssFakeOptions = {}) {
  const basePath = options.basePath ?? '/';
  const systemId = options.systemId ?? DEFAULT_SYSTEM_ID;
  // Deep copies, so that actions on one fake cannot change the arrays a test passed in or shares
  // between fakes.
  const rooms = structuredClone(options.rooms ?? defaultRooms());
  const devices = structuredClone(options.devices ?? defaultDevices());
  // Seeded once. Later changes to a reading, or added devices, bring no new points; setHistory is
  // the way to add some.
  const history = seedHistory(devices, options.now ?? Date.now());
  // Searched from the front, so of several matching failures the one registered first is used.
  const failures: { kind: DssFailMode; match: string; once: boolean }[] = [];
  /** Paths asked after the base path, decoded, in order ("devices/sw1/action/setStatus/1"). */
  const seen: string[] = [];
  // Device ids as texts, one entry per launch, so a scene launched twice is listed twice.
  const scenesLaunched: string[] = [];

  function findDevice(id: string): DssDevice | undefined {
    // The id in a path is a text, hence the conversion: "devices/2/..." finds a device whose id is
    // the number 2.
    return devices.find((d) => String(d.id) === id);
  }

  function entry(device: DssDevice, key: string): DssParam | undefined {
    return device.params.find((e) => e.key.toLowerCase() === key.toLowerCase());
  }

  function valueOf(device: DssDevice, key: string): DssValue | undefined {
    return entry(device, key)?.value;
  }

  // An existing entry keeps its own spelling, unit and flags and only changes its value. A missing
  // one is added, as with "current" on a playlist that had no choice yet.
  function set(device: DssDevice, key: string, value: DssValue): void {
    const found = entry(device, key);
    if (found) found.value = value;
    else device.params.push({ key, value });
  }

  function authorised(req: FakeRequest): boolean {
    if (options.login === undefined || options.password === undefined) return true;
    const given = basicCredentials(req);
    // Without usable credentials in the request, `given?.user` is undefined and cannot equal the
    // login, so the answer is false before the password is looked at.
    return given?.user === options.login && given.password === options.password;
  }

  // Matches by the start of the path, so an empty `match` fits every request. A one-time failure
  // is removed as it is handed out; a standing one stays.
  function takeFailure(route: string): DssFailMode | undefined {
    const index = failures.findIndex((f) => route.startsWith(f.match));
    if (index < 0) return undefined;
    const failure = failures[index];
    if (!failure) return undefined;
    if (failure.once) failures.splice(index, 1);
    return failure.kind;
  }

  const numberArg = (arg: string | undefined): number | undefined => {
    // Plain decimals only: '-5' and '21.5' pass, while '', '1e3' and '.5' do not. Number('') would
    // be 0, so an empty argument must be stopped here.
    if (arg === undefined || !/^-?\d+(\.\d+)?$/.test(arg)) return undefined;
    return Number(arg);
  };

  // Only commas separate, and nothing is trimmed, so 'Heat & Cool' is one choice and must match
  // exactly.
  const listed = (list: DssValue | undefined, choice: string): boolean =>
    typeof list === 'string' && list.split(',').includes(choice);

  const is = (device: DssDevice, ...types: string[]): boolean => types.includes(device.type);

  const SECURITY = ['DevCO2Alert', 'DevFlood', 'DevDoor', 'DevMotion', 'DevSmoke', 'DevGasAlert'];

  /** Carries out one action verb; a text is the controller's refusal. */
  function act(device: DssDevice, verb: string, arg: string | undefined): string | undefined {
    // Worked out for every verb, and undefined where the argument is no number; the verbs that
    // need one check it themselves.
    const n = numberArg(arg);
    switch (verb) {
      case 'setStatus':
        if (!is(device, 'DevSwitch', 'DevDimmer', 'DevRGBLight', 'DevLock')) return 'not a switch';
        if (arg !== '0' && arg !== '1') return 'status must be 0 or 1';
        set(device, 'Status', arg);
        return undefined;
      case 'setLevel':
        if (!is(device, 'DevDimmer', 'DevShutter')) return 'no level';
        if (n === undefined || !LEVEL_RANGE(n)) return 'level must be 0 to 100';
        // Stored through the number, which gives one spelling: '050' is kept as '50'.
        set(device, 'Level', String(n));
        // A dimmer's state follows its level: 0 switches it off, anything above switches it on. A
        // shutter has no such state. The reverse does not hold, as setStatus leaves the level
        // alone.
        if (device.type === 'DevDimmer') set(device, 'Status', n > 0 ? '1' : '0');
        return undefined;
      case 'stopShutter':
        // Checks the request and changes nothing. `arg` must be undefined, so a path ending in
        // "stopShutter/" is refused: its last segment is an empty text.
        return is(device, 'DevShutter') && arg === undefined && valueOf(device, 'stopable') === '1' ? undefined : 'cannot stop';
      case 'pulse':
        return is(device, 'DevSwitch') && arg === undefined && valueOf(device, 'pulseable') === '1' ? undefined : 'cannot pulse';
      case 'setChoice':
        if (is(device, 'DevMultiSwitch') && arg !== undefined && listed(valueOf(device, 'Choices'), arg)) {
          set(device, 'Value', arg);
          return undefined;
        }
        // The choices are one JSON text, so the id is searched with its quotes: 'f1' is found as
        // "f1", while a bare 'f' is not.
        if (is(device, 'DevPlaylist') && arg !== undefined && String(valueOf(device, 'Choices')).includes(JSON.stringify(arg))) {
          set(device, 'current', arg);
          return undefined;
        }
        return 'unknown choice';
      case 'setColor':
        if (!is(device, 'DevRGBLight')) return 'no colour';
        // Setting takes eight digits, although the default strip starts with the six of 'FF8800';
        // after a change the parameter holds the eight as sent.
        if (arg === undefined || !/^[0-9a-fA-F]{8}$/.test(arg)) return 'colour must be 8 hexadecimal digits';
        set(device, 'color', arg);
        // Choosing a colour also switches the light on.
        set(device, 'Status', '1');
        return undefined;
      case 'launchScene':
        // An empty text, not undefined: the path must end in a slash,
        // "devices/sc1/action/launchScene/". setAck follows the same rule.
        if (!is(device, 'DevScene') || arg !== '') return 'not a scene';
        scenesLaunched.push(String(device.id));
        return undefined;
      case 'setArmed':
        if (!is(device, ...SECURITY) || (arg !== '0' && arg !== '1')) return 'cannot arm';
        set(device, 'Armed', arg);
        return undefined;
      case 'setAck':
        if (!is(device, ...SECURITY) || arg !== '') return 'cannot acknowledge';
        // Clears the alarm only; "Armed" and "lasttrip" stay as they were.
        set(device, 'Tripped', '0');
        return undefined;
      case 'setSetPoint':
      case 'setSetPoint1':
        if (!is(device, 'DevThermostat') || n === undefined) return 'invalid set point';
        set(device, verb === 'setSetPoint' ? 'cursetpoint' : 'cursetpoint1', String(n));
        // The index follows the set point written last: setSetPoint1 with '25' stores '25' in
        // "cursetpoint1" and puts the index at '1'.
        set(device, 'cursetpointindex', verb === 'setSetPoint' ? '0' : '1');
        return undefined;
      case 'setMode':
      case 'setFanMode':
      case 'setEnergyMode': {
        const [current, available] = MODE_KEYS[verb];
        // Checked against the device's own list, so 'Cool' is accepted by the default thermostat
        // and a mode it does not list is refused.
        if (!is(device, 'DevThermostat') || arg === undefined || !listed(valueOf(device, available), arg)) return 'unknown mode';
        set(device, current, arg);
        return undefined;
      }
      case 'setvolume':
        if (!is(device, 'DevPlayer') || n === undefined || !LEVEL_RANGE(n)) return 'invalid volume';
        set(device, 'volume', String(n));
        return undefined;
      case 'setposition':
        if (!is(device, 'DevPlayer') || n === undefined || n < 0) return 'invalid position';
        set(device, 'position', String(n));
        return undefined;
      case 'play':
      case 'pause':
      case 'stop':
      case 'next':
      case 'previous':
      case 'mute':
        if (!is(device, 'DevPlayer') || arg !== undefined) return 'not a player';
        playerCommand(device, verb);
        return undefined;
      default:
        return `unknown action ${verb}`;
    }
  }

  // Relies on act having checked that the device is a player. Each verb changes parameters only;
  // the position does not advance with time.
  function playerCommand(device: DssDevice, verb: string): void {
    if (verb === 'play') set(device, 'playing', '1');
    if (verb === 'pause') set(device, 'playing', '0');
    if (verb === 'stop') {
      // Unlike a pause, a stop also goes back to the start.
      set(device, 'playing', '0');
      set(device, 'position', '0');
    }
    if (verb === 'mute') set(device, 'mute', valueOf(device, 'mute') === '1' ? '0' : '1');
    if (verb === 'next' || verb === 'previous') {
      // Takes the number at the end of the title, or 1 if there is none. From 'Track 1', next
      // gives 'Track 2', while previous stays at 'Track 1' because the result never drops below 1.
      const track = Number(/\d+$/.exec(String(valueOf(device, 'title')))?.[0] ?? '1');
      set(device, 'title', `Track ${Math.max(1, track + (verb === 'next' ? 1 : -1))}`);
      set(device, 'position', '0');
    }
  }

  function historyReply(device: DssDevice, name: string, start: string | undefined, end: string | undefined): FakeResponse {
    const from = numberArg(start);
    const to = numberArg(end);
    if (from === undefined || to === undefined) return refusal('invalid range', 400);
    // A value name without readings gives an empty list, not a refusal.
    const points = history.get(String(device.id))?.get(name) ?? [];
    // Both ends of the range are included.
    return json({ values: points.filter((pt) => pt.date >= from && pt.date <= to) });
  }

  function route(segments: string[]): FakeResponse {
    // For "devices/t1/value/histo/1000/2000", `third` is 'value', `verb` is 'histo', `arg` the
    // start and rest[0] the end. For an action, `third` is 'action' and nothing may follow the
    // argument.
    const [head, id, third, verb, arg, ...rest] = segments;
    if (segments.length === 1 && head === 'system') return json({ id: systemId, apiversion: 1, name: 'Fake DSS controller' });
    if (segments.length === 1 && head === 'rooms') return json({ rooms });
    if (segments.length === 1 && head === 'devices') return json({ devices });
    if (head !== 'devices' || id === undefined) return refusal('not found', 404);
    const device = findDevice(id);
    if (!device) return refusal('unknown device', 404);
    if (third === 'action' && verb !== undefined && rest.length === 0) {
      // act returns undefined when the action was carried out, and otherwise the text for the
      // refusal.
      const refused = act(device, verb, arg);
      return refused === undefined ? json(OK) : refusal(refused);
    }
    if (third !== undefined && verb === 'histo' && rest.length === 1) return historyReply(device, third, arg, rest[0]);
    return refusal('not found', 404);
  }

  function handle(req: FakeRequest): FakeResponse | null {
    // This check and the next come before the recording, so such requests do not appear in `seen`.
    if (req.method !== 'GET') return refusal('method not allowed', 405);
    if (!req.path.startsWith(basePath)) return refusal('not found', 404);
    // Split first and decoded after, so an encoded slash stays inside its segment. With the base
    // "/dssapi/", "/dssapi/devices" leaves "devices"; without the closing slash in the base an
    // empty first segment would remain and no route would match.
    const segments = req.path.slice(basePath.length).split('/').map(decodeSegment);
    const routeText = segments.join('/');
    seen.push(routeText);
    // Taken before the credentials are checked, so a planned failure also strikes, and is used up
    // by, a request that would have been unauthorised.
    const failure = takeFailure(routeText);
    if (failure) return misbehave(failure, { success: 'false', errormsg: 'internal error' });
    if (!authorised(req)) return refusal('unauthorized', 401);
    return route(segments);
  }

  return {
    handle,
    systemId,
    rooms,
    devices,
    seen,
    scenesLaunched,
    /** The next request whose path (after the base path) starts with `match` misbehaves. */
    failNext(kind: DssFailMode, match = ''): void {
      // Calls add up: two of them spoil the next two matching requests, in the order given.
      failures.push({ kind, match, once: true });
    },
    /** Every such request misbehaves until `failAlways(null)`. */
    failAlways(kind: DssFailMode | null, match = ''): void {
      // Removes the earlier standing failure, so at most one is in force, and leaves the one-time
      // ones. It runs backwards because splice shifts the entries behind the removed one.
      for (let i = failures.length - 1; i >= 0; i--) if (!failures[i]?.once) failures.splice(i, 1);
      if (kind) failures.push({ kind, match, once: false });
    },
    // Gives the live object, not a copy: changing it changes the next "devices" reply.
    device: (id: string | number): DssDevice | undefined => findDevice(String(id)),
    /** A parameter's current value, as the next "devices" reply gives it. */
    param(id: string | number, key: string): DssValue | undefined {
      const device = findDevice(String(id));
      return device ? valueOf(device, key) : undefined;
    },
    /** Changes a reading on the controller's side (a sensor that moved, a switch pressed on the wall). */
    setParam(id: string | number, key: string, value: DssValue): void {
      const device = findDevice(String(id));
      // Throws, so that a mistyped id stops the test here and not at a later, puzzling check.
      if (!device) throw new Error(`no device ${String(id)}`);
      set(device, key, value);
    },
    addDevice(device: DssDevice): void {
      // Copied like the initial devices. It gets no history, and an id already in use stays with
      // the earlier device, since lookups take the first match.
      devices.push(structuredClone(device));
    },
    removeDevice(id: string | number): void {
      // An unknown id is ignored. The history of a removed device stays in the map, but route
      // refuses the unknown device before reading it.
      const index = devices.findIndex((d) => String(d.id) === String(id));
      if (index >= 0) devices.splice(index, 1);
    },
    // Replaces the points under one name and leaves the device's others. The name is the one used
    // in requests, 'value' and not 'Value'. The array is kept as given, not copied.
    setHistory(id: string | number, valueName: string, points: DssPoint[]): void {
      const byName = history.get(String(id)) ?? new Map<string, DssPoint[]>();
      byName.set(valueName, points);
      history.set(String(id), byName);
    },
  };
}

export type DssFake = ReturnType<typeof createFake>;

export default createFake;
