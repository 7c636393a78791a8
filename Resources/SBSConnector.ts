/**
 * SBS: a Smart Board Sensors board on the user's network. One GET, "json", answers with the
 * board's identity ("SBSiD") and the current reading of every sensor ("Data"). Each sensor is a
 * read-only device of one group named after the system; the board keeps no history and takes no
 * command. The board's last list is cached in the settings so the devices can be declared again
 * without asking it.
 */

import { defineConnector, isRecord, toNumber, tryParseJson } from '../contract/index.ts';
import type { ConnectorUnit, DeviceType, JsonRecord } from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { createLocalRemote, lanWizard } from '../shared/local-remote.ts';
import type { LanCopy } from '../shared/local-remote.ts';
import { SBSConnector_lang } from './SBSConnector_lang.ts';

const SBS_COPY: LanCopy = {
  prefix: 'sbs',
  // The family reads sbs_login and sbs_password, but no field collects them.
  credentialFields: false,
  texts: {
    stepTitle: 'Step 1 - Smart Board Sensors',
    description:
      'Please enter the IP address of the SBS unit and, optionally, its external URL path. You can enter a specific port for each if needed.',
    localPlaceholder: 'eg. http://192.168.X.X',
    remotePlaceholder: 'eg. http://myboard.dyndns.example/sbs',
    editTitle: 'SBS Settings',
    urlPrompt: 'Please enter SBS URL(s)',
    successMessage: 'SBS system connected !',
    missingIdentityMessage: 'Invalid response from API',
  },
  probePath: 'json',
  identityKey: 'SBSiD',
  identifierRule: 'storedOrReply',
  defaultSystemName: (uniqueId) => `SBS ${uniqueId}`,
  refreshDefault: '5000',
  addSchemeInBuildUrl: true,
  requestStyle: 'headersAndTimeout',
};

/** The setting that caches the board's whole "json" reply. */
const DEFINITIONS_KEY = 'sbs_definitions';
/** The addresses the cached reply was read from: another board's sensors must not stand in. */
const CACHE_TARGET_KEY = 'sbs_cachedfrom';

/** Device type and display name by the entry's "type"; any other type is a generic sensor. */
const SENSOR_KINDS: Readonly<Record<string, [DeviceType, string]>> = {
  temperature: ['DevTemperature', 'Temperature'],
  humidity: ['DevHygrometry', 'Hygrometry'],
  pressure: ['DevPressure', 'Pressure'],
  co2: ['DevCO2', 'CO2'],
};

/** One sensor of the board's list, under the device identifier it is shown with. */
interface SensorEntry {
  deviceId: string;
  /** The board's own "type" text, which names a generic sensor. */
  typeText: string;
  type: DeviceType;
  name: string;
  unit: string;
  value: unknown;
}

/** What a device was declared with; a sensor that differs in any of it is another sensor. */
type DeclaredSensor = Pick<SensorEntry, 'deviceId' | 'typeText' | 'type' | 'name' | 'unit'>;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function kindOf(type: unknown): [DeviceType, string] {
  const text = textOf(type);
  return Object.hasOwn(SENSOR_KINDS, text) ? (SENSOR_KINDS[text] as [DeviceType, string]) : ['DevGenericSensor', text];
}

/**
 * The sensors of a reply's "Data", by position ("D_0", "D_1", ...), or by key when "Data" is a
 * record; undefined when the reply holds no "Data" to read.
 */
function sensorsOf(reply: unknown): SensorEntry[] | undefined {
  if (!isRecord(reply)) return undefined;
  const data = reply.Data;
  let entries: [string, unknown][];
  if (Array.isArray(data)) entries = data.map((entry, index) => [String(index), entry]);
  else if (isRecord(data)) entries = Object.entries(data);
  else return undefined;
  return entries.map(([position, entry]) => {
    const record: JsonRecord = isRecord(entry) ? entry : {};
    const [type, name] = kindOf(record.type);
    return { deviceId: `D_${position}`, typeText: textOf(record.type), type, name, unit: textOf(record.unit), value: record.value };
  });
}

/** A generic sensor's text: a number in fixed point with two decimals, a text as the board gave it. */
function genericText(value: unknown): string | undefined {
  const n = toNumber(value);
  if (n !== undefined) return n.toFixed(2);
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export default defineConnector({
  unitName: 'SBSConnector',
  lang: SBSConnector_lang,
  hasIcon: true,
  create: (DV, _, env) => {
    const lan = createLocalRemote(DV, _, env, SBS_COPY);
    const cache = createTargetCache(DV, { noteKey: CACHE_TARGET_KEY, cacheKeys: [DEFINITIONS_KEY], target: lan.target, logName: 'SBS' });
    /** What the last getDevices declared, to tell whether a reading still belongs to its device. */
    let declared: DeclaredSensor[] = [];

    /** The board's "json" reply as a record with sensors; undefined (after a log line) otherwise. */
    function readBoard(logPrefix: string): { text: string; sensors: SensorEntry[] } | undefined {
      const text = lan.callAPI('json');
      const sensors = sensorsOf(tryParseJson(text));
      if (!sensors) {
        DV.dv_log(logPrefix + lan.replyForLog(text));
        return undefined;
      }
      return { text, sensors };
    }

    function declare(sensors: SensorEntry[]): void {
      const groupId = `G_${DV.getSetting_Str('uniqueId') ?? ''}`;
      DV.addGroup(DV.getSetting_Str('pref_systemname') ?? '', groupId);
      for (const sensor of sensors) {
        DV.addDevice(sensor.type, sensor.name, sensor.deviceId, groupId);
        DV.setSimpleSensorUnit(sensor.deviceId, sensor.unit);
      }
      declared = sensors.map(({ deviceId, typeText, type, name, unit }) => ({ deviceId, typeText, type, name, unit }));
    }

    function sensorsFromCache(cached: string): SensorEntry[] | undefined {
      const sensors = sensorsOf(tryParseJson(cached));
      if (!sensors) DV.dv_log(lan.replyForLog(cached));
      return sensors;
    }

    function getDevices(forcereload?: boolean): void {
      declared = [];
      const cached = cache.read(DEFINITIONS_KEY);
      if (forcereload !== true) {
        DV.dv_log('Trying to get from cached prefs');
        // A cache that does not read is no cache: the board is asked instead.
        const fromCache = cached === null ? undefined : sensorsFromCache(cached);
        if (fromCache) return declare(fromCache);
      }
      DV.dv_log('Getting rooms/devices from NET');
      const board = readBoard('Error parsing /json : ');
      if (board) {
        cache.write(DEFINITIONS_KEY, board.text);
        return declare(board.sensors);
      }
      // The board did not answer usably: the devices shown before stay, from the cache.
      const fallback = forcereload === true && cached !== null ? sensorsFromCache(cached) : undefined;
      if (fallback) declare(fallback);
    }

    /**
     * Whether the board still lists, at the same places, the sensors that were declared: every
     * unknown type is a generic sensor, so a swap between two of them (or a new unit) shows only
     * in the type text, the name and the unit.
     */
    function matchesDeclared(sensors: SensorEntry[]): boolean {
      return sensors.length === declared.length && sensors.every((s, i) => {
        const was = declared[i];
        return was !== undefined && was.deviceId === s.deviceId && was.typeText === s.typeText &&
          was.type === s.type && was.name === s.name && was.unit === s.unit;
      });
    }

    function showReading(sensor: SensorEntry): void {
      if (DV.getDeviceType(sensor.deviceId) === 'DevGenericSensor') {
        const text = genericText(sensor.value);
        if (text !== undefined) DV.setStringSensorValue(sensor.deviceId, text);
      } else if (toNumber(sensor.value) !== undefined) {
        DV.setSimpleSensorValue(sensor.deviceId, sensor.value as number | string);
      }
    }

    function refreshDevices(): boolean {
      const board = readBoard('');
      if (!board) return false;
      if (!matchesDeclared(board.sensors)) {
        // Readings go by position: once the list changed they would land on the wrong devices.
        DV.dv_log('The board\'s sensors changed: declaring them again');
        cache.write(DEFINITIONS_KEY, board.text);
        DV.forceReloadDevices();
        return true;
      }
      for (const sensor of board.sensors) showReading(sensor);
      return true;
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'SBS',
      conn_name: 'Smart Board Sensors',
      conn_desc: _('SBS generic sensors board'),
      conn_icon: 'SBSConnector',
      conn_configuration: lanWizard(_, SBS_COPY),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log(`Initialized connector ${uniqueId}`);
      },
      ...lan.contractFunctions,
      getDevices,
      refreshDevices,
      // The board keeps no history.
      getGraphableValues: () => null,
    };
    return unit;
  },
});
