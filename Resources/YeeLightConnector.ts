/**
 * YeeLight: Wi-Fi bulbs on the local network, with no account and no cloud. The wizard finds
 * the bulbs by service discovery ("_miio._udp.") and asks each for its state; at run time every
 * bulb is polled with one JSON command over TCP (port 55443), and the user's switch, brightness
 * and colour commands become JSON commands to the bulb. A bulb answers only once local control
 * ("developer mode") is enabled on it in the vendor's app.
 */

import {
  defineConnector, deleteField, enabledField, failure, genRandomId, hasValue, infoMessageField, isRecord,
  readDataParam, refreshRateField, settingOrNull, success, systemNameField, toNumber, tryParseJson, wizardField,
  type ConnectorUnit, type DV, type JsonRecord, type Params, type ValidationResult, type ValueList,
} from '../contract/index.ts';
import { replyForLog } from '../shared/log-text.ts';
import { YeeLightConnector_lang } from './YeeLightConnector_lang.ts';

const PORT = 55443;
const TIMEOUT = 5000;
const DISCOVERY_MS = 6000;
const SERVICE_TYPE = '_miio._udp.';
const LIST_MODEL = ['color', 'mono'] as const;
const MESSAGE_GET = { id: 1, method: 'get_prop', params: ['name', 'power', 'rgb', 'bright', 'color_mode'] };

const BULBS_KEY = 'listBulbs';
const PROPS_KEY = 'yeelight_props';
const REFRESH_KEY = 'yeelight_refresh';
const GROUP_ID = 'G_YeeLight';

/** A bulb that discovery accepted: its address, model word and, where its announced name has one, its own id. */
export interface BulbEntry {
  ip: string;
  model: string;
  id?: string;
}

/** What a bulb told of itself, with where it is. */
interface PropertyRecord {
  IP: string;
  model: string;
  id?: string;
  name: string;
  power: string;
  rgb: string;
  bright: string;
  color_mode: string;
}

/** The host's colour string "AARRGGBB": its last six digits as one integer. */
export function hexaToDecimal(val: string): number {
  return parseInt(String(val).slice(2), 16);
}

/** A colour integer as six lower-case hexadecimal digits (a longer text stays whole). */
export function DecimalToHexa(val: number): string {
  return val.toString(16).padStart(6, '0');
}

/**
 * The lamp's own identifier in its announced name ("yeelink-light-color1_miio54788893" gives
 * "54788893"), so that its device keeps one identifier whatever the order of discovery.
 */
function lampId(name: string): string | undefined {
  return /_miio(\d+)/.exec(name)?.[1];
}

/** The address of a discovered host: its first backslash, then its first "/", taken out. */
function addressOf(host: string): string {
  return host.replace('\\', '').replace('/', '');
}

export function deviceIdOf(bulb: { id?: string }, position: number): string {
  return `D_YeeLight_${bulb.id ?? position}`;
}

function bulbsOf(text: string | null): BulbEntry[] | undefined {
  const record = tryParseJson(text);
  const list = isRecord(record) ? record['list'] : undefined;
  if (!Array.isArray(list)) return undefined;
  return list.flatMap((entry) => (isRecord(entry) && typeof entry['ip'] === 'string' && typeof entry['model'] === 'string'
    ? [{ ip: entry['ip'], model: entry['model'], ...(typeof entry['id'] === 'string' ? { id: entry['id'] } : {}) }]
    : []));
}

/** An accepted state answer: an id (present and not 0) and exactly five values. */
function stateValues(answer: unknown): unknown[] | undefined {
  if (!isRecord(answer) || !hasValue(answer['id']) || answer['id'] === 0) return undefined;
  const result = answer['result'];
  return Array.isArray(result) && result.length === 5 ? result : undefined;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function propertyRecord(bulb: BulbEntry, values: unknown[]): PropertyRecord {
  const [name, power, rgb, bright, colorMode] = values.map(asText) as [string, string, string, string, string];
  return { IP: bulb.ip, model: bulb.model, ...(bulb.id ? { id: bulb.id } : {}), name, power, rgb, bright, color_mode: colorMode };
}

/** A record for a bulb that did not answer: enough to show it and to reach it once it answers. */
function silentRecord(bulb: BulbEntry): PropertyRecord {
  return { IP: bulb.ip, model: bulb.model, ...(bulb.id ? { id: bulb.id } : {}), name: '', power: '', rgb: '', bright: '', color_mode: '' };
}

function isPropertyRecord(value: unknown): value is PropertyRecord {
  return isRecord(value) && typeof value['IP'] === 'string' && typeof value['model'] === 'string';
}

export default defineConnector({
  unitName: 'YeeLightConnector',
  lang: YeeLightConnector_lang,
  hasIcon: true,
  create: (DV: DV, _, env) => {
    const genInt = (): number => Math.floor(env.random() * 1000);

    /** Sends one command; the parsed answer, or null when none came or it does not read. */
    function sendCommand(ip: string, message: { id: number; method: string; params: unknown[] }): unknown {
      const text = JSON.stringify({ id: message.id, method: message.method, params: message.params });
      DV.dv_log(text);
      let reply: string;
      try {
        reply = DV.sendOverTCP(ip, PORT, text, TIMEOUT);
      } catch (error) {
        DV.dv_log(`YeeLight: the exchange with ${replyForLog(ip)} failed: ${replyForLog((error as Error)?.message)}`);
        return null;
      }
      if (!hasValue(reply)) return null;
      const answer = tryParseJson(reply);
      if (answer === undefined) {
        DV.dv_log(`YeeLight: unreadable answer from ${replyForLog(ip)}: ${replyForLog(reply)}`);
        return null;
      }
      return answer;
    }

    /** The bulb's state: its property record, "none" without an answer, "bad" for an answer the rule refuses. */
    function queryState(bulb: BulbEntry): PropertyRecord | 'none' | 'bad' {
      const answer = sendCommand(bulb.ip, MESSAGE_GET);
      if (answer === null) return 'none';
      const values = stateValues(answer);
      return values ? propertyRecord(bulb, values) : 'bad';
    }

    /** A command that changes the bulb: done when the answer carries the id sent and no error. */
    function command(ip: string, method: string, params: unknown[]): boolean {
      const id = genInt();
      const answer = sendCommand(ip, { id, method, params });
      const accepted = isRecord(answer) && answer['id'] === id && !('error' in answer);
      if (!accepted) DV.dv_log(`YeeLight: ${method} not done by ${replyForLog(ip)}: ${replyForLog(answer)}`);
      return accepted;
    }

    function saveProps(ip: string): void {
      sendCommand(ip, { id: 1, method: 'set_default', params: [] });
    }

    const yeelightPropsJson = (devId: string): JsonRecord | null =>
      readDataParam(DV, devId, 'YeeLight: the device\'s stored record does not read');

    /** The bulb's address from the device's record; undefined (nothing to send) without one. */
    function ipOf(devId: string): string | undefined {
      const record = yeelightPropsJson(devId);
      return record && typeof record['IP'] === 'string' ? record['IP'] : undefined;
    }

    // -------------------------------------------------------------------------------------------
    // The wizard
    // -------------------------------------------------------------------------------------------

    function discover(params: Params): ValidationResult {
      const given: Params = isRecord(params) ? params : {};
      try {
        DV.startSSDP(DISCOVERY_MS, SERVICE_TYPE);
        const found = JSON.parse(DV.getSSDPDevices()) as unknown;
        if (!Array.isArray(found)) throw new Error('the discovered list is not a list');
        const list: BulbEntry[] = [];
        for (const record of found) {
          if (!isRecord(record) || typeof record['host'] !== 'string' || typeof record['name'] !== 'string') {
            throw new Error('a discovered record has no host or name');
          }
          const name = record['name'];
          const model = LIST_MODEL.find((word) => name.includes(word));
          if (model === undefined) continue;
          const id = lampId(name);
          list.push({ ip: addressOf(record['host']), model, ...(id ? { id } : {}) });
        }
        return success('Discover Success !', { ...given, [BULBS_KEY]: JSON.stringify({ list }) });
      } catch (error) {
        DV.dv_log(`YeeLight discover: ${replyForLog((error as Error)?.message)}`);
        return { status: 'error', message: 'Error During Dicover', payload: given };
      }
    }

    function validateConfiguration(params: Params): ValidationResult {
      const given: Params = isRecord(params) ? { ...params } : {};
      const bulbs = bulbsOf(typeof given[BULBS_KEY] === 'string' ? given[BULBS_KEY] : null);
      if (!bulbs || bulbs.length === 0) return failure('Error : No YeeLight bulb found');
      for (const bulb of bulbs) {
        const state = queryState(bulb);
        if (state === 'none') return failure('Error while trying to reach Bulb');
        if (state === 'bad') return failure('Bad response fron light Bulb');
      }
      if (!hasValue(given['uniqueId'])) given['uniqueId'] = genRandomId(env.random);
      if (!hasValue(given['pref_systemname']) || String(given['pref_systemname']).trim() === '') given['pref_systemname'] = 'YeeLight';
      if (!hasValue(given[REFRESH_KEY])) given[REFRESH_KEY] = '5000';
      if (!hasValue(given['pref_activated'])) given['pref_activated'] = true;
      return success(`${_('Success  : ')}${bulbs.length}${_(' bulbs found')}`, given);
    }

    // -------------------------------------------------------------------------------------------
    // Devices
    // -------------------------------------------------------------------------------------------

    function cachedRecords(): PropertyRecord[] | undefined {
      const cache = tryParseJson(settingOrNull(DV, PROPS_KEY));
      const props = isRecord(cache) ? cache['props'] : undefined;
      return Array.isArray(props) && props.every(isPropertyRecord) ? props : undefined;
    }

    /**
     * Every bulb's record: from its answer, else from the cache, else what the bulb list knows,
     * so that one bulb that does not answer leaves the others, and itself, on the dashboard.
     */
    function freshRecords(bulbs: BulbEntry[]): PropertyRecord[] {
      const previous = cachedRecords() ?? [];
      return bulbs.map((bulb) => {
        const state = queryState(bulb);
        if (typeof state !== 'string') return state;
        DV.dv_log(`YeeLight: ${replyForLog(bulb.ip)} did not answer its state query`);
        return previous.find((r) => r.IP === bulb.ip && r.id === bulb.id) ?? silentRecord(bulb);
      });
    }

    function declare(records: PropertyRecord[]): void {
      DV.addGroup('YeeLight', GROUP_ID);
      records.forEach((record, i) => {
        const color = record.model === 'color';
        const id = deviceIdOf(record, i);
        const name = record.name !== '' ? record.name : color ? 'YeeLight Color' : 'YeeLight';
        DV.addDevice(color ? 'DevRGBLightDim' : 'DevDimmer', name, id, GROUP_ID);
        DV.setDeviceParam(id, 'antiFlipFlop', true);
        DV.setDeviceParam(id, 'data', JSON.stringify(record));
      });
    }

    function getDevices(forcereload?: boolean): void {
      const bulbs = bulbsOf(settingOrNull(DV, BULBS_KEY));
      if (!bulbs) {
        DV.dv_log('YeeLight getDevices: no bulb list');
        return;
      }
      const cached = forcereload === true ? undefined : cachedRecords();
      const records = cached ?? freshRecords(bulbs);
      declare(records);
      DV.setSetting_Str(PROPS_KEY, JSON.stringify({ props: records }));
    }

    function showState(record: PropertyRecord, deviceId: string): void {
      const bright = toNumber(record.bright);
      if (record.model === 'color') {
        const rgb = toNumber(record.rgb);
        if (rgb !== undefined && Number.isInteger(rgb) && rgb >= 0) DV.device_setRGBColor(deviceId, DecimalToHexa(rgb));
      }
      if (bright !== undefined) DV.setDimmerLevel(deviceId, Math.trunc(bright));
      if (record.power === 'on' || record.power === 'off') DV.setSwitchStatus(deviceId, record.power === 'on');
    }

    /** Every bulb is asked; the ones that answered are shown, and the result says whether all did. */
    function refreshDevices(): boolean {
      const bulbs = bulbsOf(settingOrNull(DV, BULBS_KEY));
      if (!bulbs) return false;
      let allAnswered = true;
      bulbs.forEach((bulb, i) => {
        const state = queryState(bulb);
        if (typeof state === 'string') {
          DV.dv_log(`YeeLight refresh: ${replyForLog(bulb.ip)} gave ${state === 'none' ? 'no answer' : 'a bad answer'}`);
          allAnswered = false;
          return;
        }
        showState(state, deviceIdOf(bulb, i));
      });
      return allAnswered;
    }

    // -------------------------------------------------------------------------------------------
    // Actions
    // -------------------------------------------------------------------------------------------

    function setSwitchStatusFromUI(devId: string, status: boolean): boolean {
      const ip = ipOf(devId);
      if (ip === undefined) return false;
      const on = status === true || (status as unknown) === 'true' || (status as unknown) === 1;
      return command(ip, 'set_power', [on ? 'on' : 'off', 'smooth', 200]);
    }

    function setDimmerValue(devId: string, dimValue: number): boolean {
      const ip = ipOf(devId);
      const level = toNumber(dimValue);
      if (ip === undefined || level === undefined) return false;
      // A bulb dimmed to nothing is switched off, never switched on first.
      if (level <= 0) return setSwitchStatusFromUI(devId, false);
      setSwitchStatusFromUI(devId, true);
      if (!command(ip, 'set_bright', [dimValue, 'smooth', 200])) return false;
      saveProps(ip);
      return true;
    }

    function setRGBColor(devId: string, colorStr: string): boolean {
      const ip = ipOf(devId);
      if (ip === undefined || !/^[0-9a-fA-F]{8}$/.test(String(colorStr))) return false;
      if (!DV.device_getSwitchStatus(devId)) setSwitchStatusFromUI(devId, true);
      if (!command(ip, 'set_rgb', [hexaToDecimal(colorStr), 'smooth', 500])) return false;
      saveProps(ip);
      return true;
    }

    const refreshValues = (): ValueList => ({
      values: [
        { id: '2000', name: _('2 Seconds') },
        { id: '5000', name: _('5 Seconds') },
        { id: '10000', name: _('10 Seconds') },
        { id: '30000', name: _('30 Seconds') },
      ],
    });

    const unit: ConnectorUnit = {
      conn_shortname: 'YL',
      conn_name: 'YeeLight',
      conn_desc: _('Wifi connected light bulbs'),
      conn_icon: 'YeeLightConnector',
      conn_configuration: {
        version: 0,
        steps: [
          {
            title: _('Step 1 - YeeLight'),
            type: 'standard',
            subtitle: _("We will now search for YeeLight units on your network. Please ensure that your phone is on the same local network as your YeeLight bulbs, and click 'Next'"),
            description: _("Warning : Your light bulbs have to be set to 'Developer mode' from the official Yeelight app"),
            fields: [],
          },
          { title: _('Step 2 - Bulb Discovery...'), type: 'progress', handler: 'discover' },
          { title: _('Step 3 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
          { title: _('Step 4 - Finish'), type: 'standard', fields: [infoMessageField()] },
        ],
        editStep: {
          title: _('Advanced YeeLight Settings'),
          type: 'standard',
          fields: [systemNameField(_), wizardField(), refreshRateField(_, REFRESH_KEY), enabledField(_), deleteField(_)],
        },
      },
      initConnector(uniqueId: string, enabled: boolean) {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      getRefreshRate: () => settingOrNull(DV, REFRESH_KEY) ?? '5000',
      get_conn_refreshvalues: refreshValues,
      discover,
      validateConfiguration,
      getDevices,
      refreshDevices,
      setSwitchStatusFromUI,
      setDimmerValue,
      setRGBColor,
      deleteConnector: () => DV.dv_log('YeeLight system deleted'),
      sendCommand,
      saveProps,
      genInt,
      hexaToDecimal,
      DecimalToHexa,
      yeelightPropsJson,
    };
    return unit;
  },
});
