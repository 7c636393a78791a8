/**
 * Legrand EcoCompteur 421000: an energy meter with five electricity inputs and two pulse counters,
 * on the user's network. "inst.json" gives the current power of each input and the counters'
 * indexes; two CSV logs give the indexes once a day ("LOG1.CSV") and once an hour ("LOG2.CSV"),
 * from which the history charts are the differences of consecutive lines. The device set is fixed.
 */

import { defineConnector, genRandomId, isRecord, tryParseJson } from '../contract/index.ts';
import type { ConnectorUnit, GraphSeries, JsonRecord, ValueList } from '../contract/index.ts';
import { createLocalRemote, lanWizard } from '../shared/local-remote.ts';
import type { LanCopy } from '../shared/local-remote.ts';
import { replyForLog } from '../shared/log-text.ts';
import { LegrandEcoCConnector_lang } from './LegrandEcoCConnector_lang.ts';

const ECO_COPY: LanCopy = {
  prefix: 'lec',
  credentialFields: true,
  texts: {
    stepTitle: 'Step 1 - Legrand EcoCompteur',
    description:
      'Please enter the IP address of the Legrand EcoCompteur 421000 and, optionally, its external host name such as a dyndns address. You can specify a specific port for each if needed. Additionally, you can enter credentials if required.',
    localPlaceholder: 'eg. http://192.168.X.X',
    remotePlaceholder: 'eg. http://mymeter.dyndns.example:8080',
    editTitle: 'Legrand EcoCompteur Settings',
    urlPrompt: 'Please enter EcoCompteur URL(s)',
    successMessage: 'EcoCompteur : Success !',
    missingIdentityMessage: 'Invalid credentials',
  },
  probePath: 'inst.json',
  identityKey: 'data1',
  identifierRule: 'storedOrRandom',
  defaultSystemName: () => 'EcoCompteur',
  refreshDefault: '10000',
  extraDefaults: { lec_countertype6: 'water', lec_countertype7: 'gas' },
  // The kinds picked after the check replace the defaults that the check wrote.
  finalFields: (_) => [6, 7].map((counter) => ({
    id: `lec_countertype${counter}`,
    name: `${_('Pulse counter')} ${counter}`,
    type: 'list' as const,
    getValues: 'lec_countertype_entries',
  })),
  // Addresses reach run time completed by the wizard's checkUrl.
  addSchemeInBuildUrl: false,
  requestStyle: 'addressOnly',
};

const INPUTS = [1, 2, 3, 4, 5] as const;
const COUNTERS = [6, 7] as const;
const READING_MEMBERS = [...INPUTS.map((input) => `data${input}`), ...COUNTERS.map((counter) => `data${counter}m3`)];

/** Log field of each device's history, by the key in its identifier ("D_data1" gives "data1"). */
const LOG_FIELDS: Readonly<Record<string, number>> = {
  data1: 7, data2: 9, data3: 11, data4: 13, data5: 15, total: 5, data6m3: 20, data7m3: 21,
};

/** A range this long or longer is drawn from the daily log, a shorter one from the hourly log. */
const DAILY_LOG_FROM_MS = 15 * 24 * 60 * 60 * 1000;

const LEADING_NUMBER = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?/;

/** The number a meter value begins with ("230.5W" gives 230.5); undefined when it begins with none. */
export function leadingNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const match = LEADING_NUMBER.exec(value);
  if (!match) return undefined;
  const n = Number(match[0]);
  return Number.isFinite(n) ? n : undefined;
}

/** The local time of a log line (day, month, two-digit year, hour, minute); undefined for a header. */
function lineTime(fields: string[]): number | undefined {
  const [day, month, year, hour, minute] = fields.slice(0, 5).map(leadingNumber);
  if (day === undefined || month === undefined || year === undefined || hour === undefined || minute === undefined) {
    return undefined;
  }
  return new Date(2000 + year, month - 1, day, hour, minute).getTime();
}

/**
 * Consumption between consecutive log lines of one field. A reading of 0 counts as no previous
 * reading, as the meter writes 0 before an input is in use; lines outside the range still carry
 * the previous reading on.
 */
export function consumptionSeries(log: string, field: number, startMs: number, endMs: number): GraphSeries {
  const series: GraphSeries = [];
  let previous = 0;
  for (const line of log.split('\n')) {
    const fields = line.split(';');
    if (fields.length <= 6) continue;
    const time = lineTime(fields);
    const reading = leadingNumber(fields[field]);
    if (time === undefined || reading === undefined) continue;
    if (previous !== 0 && time >= startMs && time <= endMs) series.push([time, reading - previous]);
    previous = reading;
  }
  return series;
}

export default defineConnector({
  unitName: 'LegrandEcoCConnector',
  lang: LegrandEcoCConnector_lang,
  hasIcon: true,
  create: (DV, _, env) => {
    const lan = createLocalRemote(DV, _, env, ECO_COPY);

    function getDevices(): void {
      const groupId = `G_${DV.getSetting_Str('uniqueId') ?? ''}`;
      DV.addGroup('EcoCompteur', groupId);
      for (const input of INPUTS) {
        const id = `D_data${input}`;
        DV.addDevice('DevElectricity', `Conso ${input}`, id, groupId);
        DV.setMultiSensorUnit(id, 'curpower', 'W');
        DV.addDeviceGraphDimension(id, 'totalpower', true);
      }
      DV.addDevice('DevElectricity', 'Total', 'D_total', groupId);
      DV.setMultiSensorUnit('D_total', 'curpower', 'W');
      DV.setMultiSensorUnit('D_total', 'totalpower', 'kWh');
      DV.addDeviceGraphDimension('D_total', 'totalpower', true);
      for (const counter of COUNTERS) {
        const id = `D_data${counter}m3`;
        DV.addDevice('DevCounter', `${_('Counter')} ${counter}`, id, groupId);
        DV.setDeviceParam(id, 'counterType', DV.getSetting_Str(`lec_countertype${counter}`) ?? '');
        DV.setMultiSensorUnit(id, 'totalvalue', 'm3');
        DV.addDeviceGraphDimension(id, 'totalvalue', true);
      }
    }

    function refreshDevices(): boolean {
      const text = lan.callAPI('inst.json');
      const reply = tryParseJson(text);
      // The meter's web server refuses with a record of its own ({"error": ...}); a record that
      // gives no reading at all is not the meter's document either.
      if (!isRecord(reply) || 'error' in reply || !hasReading(reply)) {
        DV.dv_log(lan.replyForLog(text));
        return false;
      }
      showPower(reply);
      for (const counter of COUNTERS) {
        const index = leadingNumber(reply[`data${counter}m3`]);
        if (index !== undefined) DV.setMultiSensorValue(`D_data${counter}m3`, 'totalvalue', index);
      }
      return true;
    }

    /** Whether any input or counter of the record gives a number. */
    function hasReading(reply: JsonRecord): boolean {
      return READING_MEMBERS.some((member) => leadingNumber(reply[member]) !== undefined);
    }

    /** Each input's power, and their sum over the inputs that gave a number. */
    function showPower(reply: JsonRecord): void {
      let total: number | undefined;
      for (const input of INPUTS) {
        const power = leadingNumber(reply[`data${input}`]);
        if (power === undefined) continue;
        DV.setMultiSensorValue(`D_data${input}`, 'curpower', power);
        total = (total ?? 0) + power;
      }
      if (total !== undefined) DV.setMultiSensorValue('D_total', 'curpower', total);
    }

    function getGraphableValues(devId: string, _dataType: string, startDate: number, endDate: number): GraphSeries {
      const key = String(devId).split('_')[1] ?? '';
      const field = Object.hasOwn(LOG_FIELDS, key) ? LOG_FIELDS[key] : undefined;
      const start = Number(startDate);
      const end = Number(endDate);
      if (field === undefined || !Number.isFinite(start) || !Number.isFinite(end)) {
        DV.dv_log(`Invalid graph query for ${replyForLog(devId)}`);
        return [];
      }
      const log = lan.callAPI(end - start >= DAILY_LOG_FROM_MS ? 'LOG1.CSV' : 'LOG2.CSV');
      return consumptionSeries(typeof log === 'string' ? log : '', field, start, end);
    }

    const counterKinds = (): ValueList => ({
      values: [
        { id: 'water', name: _('Water') },
        { id: 'gas', name: _('Gas') },
        { id: 'other', name: _('Other') },
      ],
    });

    const unit: ConnectorUnit = {
      conn_shortname: 'LEC',
      conn_name: 'Legrand EcoCompteur',
      conn_desc: _('EcoCompteur 421000 by Legrand'),
      conn_icon: 'LegrandEcoCConnector',
      conn_configuration: lanWizard(_, ECO_COPY),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log(`Initialized connector ${uniqueId}`);
      },
      ...lan.contractFunctions,
      lec_countertype_entries: counterKinds,
      getDevices,
      refreshDevices,
      getGraphableValues,
      genRandomId: () => genRandomId(env.random),
    };
    return unit;
  },
});
