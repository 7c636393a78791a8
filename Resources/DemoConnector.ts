/**
 * A virtual home-automation system: no network, any wizard input accepted, thirty devices of
 * 27 types with random values at every refresh and random history series.
 */

import {
  defineConnector, deleteField, enabledField, genRandomId, hasValue, infoMessageField, systemNameField,
  type ChoiceEntry, type ConnectorUnit, type GraphSeries, type Params, type ValidationResult, type ValueTable,
} from '../contract/index.ts';
import { DemoConnector_lang } from './DemoConnector_lang.ts';

/** Public cameras serving a JPEG still and an MJPEG stream at these paths (placeholder hosts). */
const DEMO_CAMERA_A = 'http://camera-a.example.net';
const DEMO_CAMERA_B = 'http://camera-b.example.net';

/**
 * The A pair is registered on the camera device D_2 when the devices are declared. The B pair
 * below is what the unit's snapshot and stream getters answer for that same id.
 */
const CAMERA_A_STILL = `${DEMO_CAMERA_A}/axis-cgi/jpg/image.cgi?camera=3&resolution=704x480`;
const CAMERA_A_STREAM = `${DEMO_CAMERA_A}/axis-cgi/mjpg/video.cgi?camera=3&resolution=352x240`;
const CAMERA_B_STILL = `${DEMO_CAMERA_B}/axis-cgi/jpg/image.cgi?resolution=320x240`;
const CAMERA_B_STREAM = `${DEMO_CAMERA_B}/axis-cgi/mjpg/video.cgi?resolution=320x240`;

/**
 * The number of points is fixed, so their spacing grows with the range asked: 100 minutes of
 * history gives one point every 2 minutes.
 */
const HISTORY_POINTS = 50;

/**
 * A random walk: `start` is the interval the initial value is drawn from, `change` the interval of
 * the step added before a point is stored, and `floor` a lower bound applied after that step.
 * There is no upper bound, and a walk without `floor` may go below zero.
 */
interface Walk {
  start: [number, number];
  change: [number, number];
  floor?: number;
}

/** History series by dimension key; any other key walks like `temp`. */
const WALKS: Record<string, Walk> = {
  temp: { start: [10, 20], change: [-1.5, 1.5] },
  hygro: { start: [20, 70], change: [-5, 5], floor: 0 },
  luminosity: { start: [540, 550], change: [-3, 3], floor: 0 },
  rain: { start: [0, 1], change: [-0.5, 0.5], floor: 0 },
  rainacc: { start: [50, 70], change: [0, 2], floor: 0 },
  curpower: { start: [500, 700], change: [-250, 250], floor: 0 },
};

/**
 * One of these texts is drawn by index for D_26 at a refresh. The draw uses the length of the
 * list, so entries can be added or removed here alone.
 */
const GENERIC_LEVELS = ['Empty', 'Short', 'Medium', 'Long', 'Filled'];

export default defineConnector({
  unitName: 'DemoConnector',
  lang: DemoConnector_lang,
  hasIcon: true,
  offline: true,
  // Random draws go through `env.random` and the clock through `env.now`, so the host controls
  // both. With a repeatable random source the same values come back, but the draws are taken in
  // code order: adding or moving one shifts those that follow.
  create: (DV, _, env) => {
    /** A uniform real in [a, b). */
    const real = (a: number, b: number) => a + env.random() * (b - a);
    /** A whole number from a to b, each equally likely. */
    const int = (a: number, b: number) => Math.floor(env.random() * (b - a + 1)) + a;
    // The comparison is strict, so a source that yields [0, 1) gives both outcomes the same
    // chance: 0.49 is true, 0.5 is false.
    const coin = () => env.random() < 0.5;

    // Key and `id` repeat the same text, and a selection is made by that id. D_20 starts on
    // `VAL0`, which is shown as Comfort.
    const heaterValues: ValueTable<ChoiceEntry> = {
      VAL1: { id: 'VAL1', name: _('Economy'), icon: '' },
      VAL0: { id: 'VAL0', name: _('Comfort'), icon: '' },
      VAL3: { id: 'VAL3', name: 'Stop', icon: '' },
    };
    const thermostatModes: ValueTable<ChoiceEntry> = {
      ECO: { id: 'ECO', name: _('Economy'), icon: '' },
      OFF: { id: 'OFF', name: 'Stop', icon: '' },
      COMFORT: { id: 'COMFORT', name: _('Comfort'), icon: '' },
    };
    // The alarm panel reuses the multi-switch calls, so its states have the same shape as the
    // heater's choices. The starting state `Armed` must stay a key of this table.
    const alarmStates: ValueTable<ChoiceEntry> = {
      Armed: { id: 'Armed', name: _('Armed'), icon: '' },
      Partial: { id: 'Partial', name: _('Partial'), icon: '' },
      Disarmed: { id: 'Disarmed', name: _('Disarmed'), icon: '' },
    };

    // A device is added before its units, values and graph dimensions are set, because those calls
    // refer to it by id. The same literal ids are used again in `refreshValues`, so renumbering a
    // device means changing both functions.
    function declareDevices(): void {
      DV.addGroup(_('Group 1'), 'GRP1');
      DV.addGroup(_('Group 2'), 'GRP2');

      DV.addDevice('DevSwitch', _('Switch 1'), 'D_0', 'GRP1');
      DV.setSimpleSensorUnit('D_0', 'W');
      DV.addDevice('DevDimmer', _('Dimmer 2'), 'D_1', 'GRP1');
      DV.setSimpleSensorUnit('D_1', 'W');
      DV.addDevice('DevCamera', _('Camera 1'), 'D_2', 'GRP1');
      // The pair is registered once for each value of the last argument, with the same addresses
      // both times.
      DV.setCameraUrls('D_2', CAMERA_A_STILL, CAMERA_A_STREAM, true);
      DV.setCameraUrls('D_2', CAMERA_A_STILL, CAMERA_A_STREAM, false);
      DV.addDevice('DevSwitch', _('Switch 2'), 'D_3', 'GRP2');

      DV.addDevice('DevTemperature', _('Outdoor temp'), 'D_4', 'GRP2');
      // First readings of D_4 to D_9 come from the same ranges as in `refreshValues`, so these
      // sensors hold a plausible value before the first refresh.
      DV.setSimpleSensorValue('D_4', real(10, 20));
      DV.setSimpleSensorUnit('D_4', '°C');
      DV.addDeviceGraphDimension('D_4', 'temp', true);
      DV.addDevice('DevHygrometry', _('Outdoor hygro'), 'D_5', 'GRP2');
      DV.setSimpleSensorValue('D_5', int(20, 79));
      DV.addDeviceGraphDimension('D_5', 'hygro', true);
      DV.addDevice('DevCO2', _('Indoor co2'), 'D_6', 'GRP1');
      DV.setSimpleSensorValue('D_6', int(400, 799));
      // The dimension name is the key `series` looks up in `WALKS`. `generic` has no entry there
      // and gets the `temp` walk, as do `noise`, `pressure`, `uv` and `wind`.
      DV.addDeviceGraphDimension('D_6', 'generic', true);
      DV.addDevice('DevLuminosity', _('Luminosity'), 'D_7', 'GRP1');
      DV.setSimpleSensorValue('D_7', int(500, 699));
      DV.addDeviceGraphDimension('D_7', 'luminosity', true);
      DV.addDevice('DevNoise', _('Ambient noise'), 'D_8', 'GRP2');
      DV.setSimpleSensorValue('D_8', int(50, 59));
      DV.addDeviceGraphDimension('D_8', 'noise', true);
      DV.addDevice('DevPressure', _('Pressure'), 'D_9', 'GRP2');
      DV.setSimpleSensorValue('D_9', int(900, 1099));
      DV.addDeviceGraphDimension('D_9', 'pressure', true);

      DV.addDevice('DevScene', _('Scene 1'), 'D_10', 'GRP1');
      DV.addDevice('DevScene', _('Scene 2'), 'D_11', 'GRP1');
      DV.addDevice('DevScene', _('Scene 3'), 'D_12', 'GRP2');
      DV.addDevice('DevLock', _('Door Lock'), 'D_13', 'GRP2');

      DV.addDevice('DevDoor', _('Door sensor'), 'D_14', 'GRP1');
      DV.setSecuritySensorTripped('D_14', coin());
      DV.addDevice('DevMotion', _('Motion detect'), 'D_15', 'GRP2');
      DV.setSecuritySensorTripped('D_15', coin());
      DV.addDevice('DevSmoke', _('Smoke sensor'), 'D_16', 'GRP2');
      DV.setSecuritySensorTripped('D_16', coin());

      DV.addDevice('DevRain', _('Rain sensor'), 'D_17', 'GRP1');
      DV.addDeviceGraphDimension('D_17', 'rain', true);
      DV.addDeviceGraphDimension('D_17', 'rainacc', false);
      DV.addDevice('DevElectricity', _('Energy'), 'D_18', 'GRP2');
      DV.setMultiSensorUnit('D_18', 'curpower', 'W');
      DV.setMultiSensorUnit('D_18', 'totalpower', 'WH');
      DV.addDeviceGraphDimension('D_18', 'curpower', true);
      DV.addDeviceGraphDimension('D_18', 'totalpower', false);

      DV.addDevice('DevMultiSwitch', _('Heater'), 'D_20', 'GRP1');
      DV.setMultiSwitchAvailableValues('D_20', heaterValues);
      // `refreshValues` leaves D_20 alone, so this choice stays until something else sets it.
      // Declaring the devices again puts it back.
      DV.setMultiSwitchValue('D_20', 'VAL0');

      DV.addDevice('DevThermostat', _('Thermostat'), 'D_21', 'GRP1');
      DV.device_setThermostatAvailableModeValues('D_21', thermostatModes);
      DV.setDeviceParam('D_21', 'isDualSetPointsCapable', true);
      DV.setDeviceParam('D_21', 'minVal', 16.0);
      DV.setDeviceParam('D_21', 'maxVal', 25.0);
      // The set points 0 and 1 are independent draws, so either may be the higher one: draws of
      // 0.75 and 0.25 give 22 and 18. Both stay inside the `minVal` and `maxVal` declared above.
      DV.device_setThermostatSetPoint('D_21', real(16, 24), 0);
      DV.device_setThermostatSetPoint('D_21', real(16, 24), 1);
      DV.setSimpleSensorValue('D_21', real(16, 25));
      DV.device_setThermostatMode('D_21', 'COMFORT');

      DV.addDevice('DevAlarmState', _('Alarm Panel'), 'D_22', 'GRP1');
      DV.setMultiSwitchAvailableValues('D_22', alarmStates);
      DV.setDeviceParam('D_22', 'pinCodeCapable', true);
      DV.setDeviceParam('D_22', 'numericOnlyPinCode', true);
      DV.setMultiSwitchValue('D_22', 'Armed');

      DV.addDevice('DevRGBLight', _('Color Lamp'), 'D_23', 'GRP2');
      // A starting colour, red, which the first refresh replaces with a random one.
      DV.device_setRGBColor('D_23', 'FF0000');
      DV.addDevice('DevShutter', _('Window covering'), 'D_24', 'GRP2');

      DV.addDevice('DevUV', 'UV Sensor', 'D_25', 'GRP2');
      DV.setSimpleSensorValue('D_25', 2);
      DV.addDeviceGraphDimension('D_25', 'uv', true);
      DV.addDevice('DevGenericSensor', 'Generic Sensor', 'D_26', 'GRP2');
      DV.addDevice('DevWind', 'Wind Sensor', 'D_27', 'GRP2');
      DV.addDeviceGraphDimension('D_27', 'wind', true);
      DV.setMultiSensorUnit('D_27', 'wind', 'km/h');
      DV.addDevice('DevTempHygro', _('Temp+Hygro sensor'), 'D_28', 'GRP1');
      DV.addDeviceGraphDimension('D_28', 'temp', true);
      DV.addDeviceGraphDimension('D_28', 'hygro', false);

      DV.addDevice('DevCounter', _('Water count'), 'D_29', 'GRP1');
      // The value names must match the ones `refreshValues` passes to `setMultiSensorValue`, since
      // device id and name together link a unit to its reading.
      DV.setMultiSensorUnit('D_29', 'currentvalue', 'L/min');
      DV.setMultiSensorUnit('D_29', 'totalvalue', 'm3');
      DV.setMultiSensorUnit('D_29', 'todayvalue', 'L');
      DV.setDeviceParam('D_29', 'counterType', 'water');

      DV.addDevice('DevTeleInfo', 'TeleInfo', 'D_30', 'GRP2');
      DV.setMultiSensorUnit('D_30', 'valuecurrentfare', '');
      DV.setMultiSensorUnit('D_30', 'valuehccounter', 'Wh');
      DV.setMultiSensorUnit('D_30', 'valuehpcounter', 'Wh');
      DV.setMultiSensorUnit('D_30', 'valueintensity', 'A');
      DV.setMultiSensorUnit('D_30', 'valuemaxintensity', 'A');
      DV.setMultiSensorUnit('D_30', 'valuesignedintensity', 'A');
      // The `valuemeter` reading drawn at refresh runs from 1 to 8 and so stays within these
      // bounds.
      DV.setDeviceParam('D_30', 'minVal', 0);
      DV.setDeviceParam('D_30', 'maxVal', 8);
    }

    // One draw is cut into three nearly equal bands, so `r` has to be taken once and kept: 0.2
    // gives 0, 0.5 gives 50 and 0.9 gives 100. Calling the random source again in the second test
    // would change the odds.
    function shutterPosition(): number {
      const r = env.random();
      if (r < 0.33) return 0;
      return r <= 0.66 ? 50 : 100;
    }

    // Drawing digit by digit keeps leading zeros, so the result has exactly six characters, in
    // lower case. A single number turned into hex would need padding: 255 would come out as "ff".
    function randomHex6(): string {
      let hex = '';
      for (let i = 0; i < 6; i++) hex += Math.floor(env.random() * 16).toString(16);
      return hex;
    }

    // State and trip time are separate draws, so a sensor that is not tripped still gets a recent
    // trip time. The clock is in milliseconds and the time is passed in seconds: at 1000000000 ms
    // with a draw of 0.5, the result is 1000000 - 150 = 999850.
    function refreshSecuritySensor(id: string): void {
      DV.setSecuritySensorTripped(id, coin());
      DV.setSecuritySensorLastTrip(id, env.now() / 1000 - real(0, 300));
    }

    // Readings are drawn without regard to the previous ones, so they jump from one refresh to the
    // next, whereas the history moves in small steps. The camera, scenes, heater and alarm panel
    // have no line here and keep what `declareDevices` gave them.
    function refreshValues(): void {
      // State, power and dimmer level are unrelated draws: a switch that is off can still report a
      // power reading.
      DV.setSwitchStatus('D_0', coin());
      DV.setSimpleSensorValue('D_0', real(0, 300));
      DV.setSwitchStatus('D_1', coin());
      DV.setSimpleSensorValue('D_1', real(0, 300));
      DV.setDimmerLevel('D_1', int(0, 99));
      DV.setSwitchStatus('D_3', coin());

      DV.setSimpleSensorValue('D_4', real(10, 20));
      DV.setSimpleSensorValue('D_5', int(20, 79));
      DV.setSimpleSensorValue('D_6', int(400, 799));
      DV.setSimpleSensorValue('D_7', int(500, 699));
      DV.setSimpleSensorValue('D_8', int(50, 59));
      DV.setSimpleSensorValue('D_9', int(900, 1099));

      DV.setLockStatus('D_13', coin());
      refreshSecuritySensor('D_14');
      refreshSecuritySensor('D_15');
      refreshSecuritySensor('D_16');

      // The accumulated figures are drawn afresh as well, so `rainacc` and `totalpower` can fall
      // between two refreshes.
      DV.setMultiSensorValue('D_17', 'rain', real(0, 3));
      DV.setMultiSensorValue('D_17', 'rainacc', real(50, 250));
      DV.setMultiSensorValue('D_18', 'curpower', real(200, 400));
      DV.setMultiSensorValue('D_18', 'totalpower', real(3000, 6000));
      DV.setDeviceParam('D_18', 'minVal', 0);
      DV.setDeviceParam('D_18', 'maxVal', 5000);
      DV.setMultiSensorValue('D_18', 'valuemeter', 8);

      // Just the measured temperature of the thermostat moves; its mode and set points are left as
      // they are.
      DV.setSimpleSensorValue('D_21', real(16, 25));
      DV.setSwitchStatus('D_23', coin());
      DV.device_setRGBColor('D_23', randomHex6());
      DV.device_setShutterPosition('D_24', shutterPosition());
      DV.setSimpleSensorValue('D_25', int(2, 7));
      // `int` includes both ends, hence the minus one: five texts give indexes 0 to 4. The
      // fallback covers an index outside the list, which a draw in [0, 1) does not produce.
      DV.setStringSensorValue('D_26', GENERIC_LEVELS[int(0, GENERIC_LEVELS.length - 1)] ?? 'Empty');
      DV.setMultiSensorValue('D_27', 'wind', int(50, 59));
      // The division turns the whole numbers 0 to 249 into 0 to 166 in steps of two thirds; 150
      // becomes 100.
      DV.setMultiSensorValue('D_27', 'winddirection', int(0, 249) / 1.5);
      DV.setMultiSensorValue('D_28', 'temp', real(10, 20));
      DV.setMultiSensorValue('D_28', 'hygro', real(40, 70));

      DV.setMultiSensorValue('D_29', 'currentvalue', int(50, 59));
      DV.setMultiSensorValue('D_29', 'todayvalue', int(50, 69));
      DV.setMultiSensorValue('D_29', 'totalvalue', int(400, 699));

      DV.setMultiSensorValue('D_30', 'curpower', int(50, 59));
      DV.setMultiSensorStringValue('D_30', 'valuecurrentfare', coin() ? 'HC' : 'HP');
      DV.setMultiSensorValue('D_30', 'valuehpcounter', int(500, 509));
      DV.setMultiSensorValue('D_30', 'valuehccounter', int(400, 419));
      DV.setMultiSensorValue('D_30', 'valueintensity', int(5, 14));
      DV.setMultiSensorValue('D_30', 'valuemaxintensity', int(5, 14));
      DV.setMultiSensorValue('D_30', 'valuesignedintensity', int(4, 13));
      DV.setMultiSensorValue('D_30', 'valuemeter', real(1, 8));
    }

    // Points start at `startMs` and stop one step before `endMs`: a range from 0 to 5000 has a
    // step of 100 and its last point at 4900. `totalpower` draws its points independently, other
    // dimensions follow a walk.
    function series(dimension: string, startMs: number, endMs: number): GraphSeries {
      // The negated form also catches NaN, for which any comparison is false, so unreadable bounds
      // give an empty series just like a reversed or empty range.
      if (!(endMs > startMs)) return [];
      const step = (endMs - startMs) / HISTORY_POINTS;
      const points: GraphSeries = [];
      if (dimension === 'totalpower') {
        for (let i = 0; i < HISTORY_POINTS; i++) points.push([startMs + i * step, real(7000, 10000)]);
        return points;
      }
      const walk = WALKS[dimension] ?? (WALKS.temp as Walk);
      let value = real(...walk.start);
      for (let i = 0; i < HISTORY_POINTS; i++) {
        value += real(...walk.change);
        // The running value itself is clamped, not just the stored point. Rain at 0.2 with a
        // change of -0.4 becomes 0, and a following +0.3 gives 0.3 instead of 0.1.
        if (walk.floor !== undefined && value < walk.floor) value = walk.floor;
        points.push([startMs + i * step, value]);
      }
      return points;
    }

    // No input makes this fail. Values already present are kept, so running the wizard again on an
    // existing system preserves its id, name and activation; the defaults fill what is absent.
    function validateConfiguration(params: Params): ValidationResult {
      DV.dv_log('Validating configuration ' + JSON.stringify(params ?? {}));
      const p = params ?? {};
      // A value that is "", "null" or "undefined" counts as absent, like a missing key.
      const uniqueId = hasValue(p.uniqueId) ? String(p.uniqueId) : genRandomId(env.random);
      // The default name contains the id, which therefore has to be settled first.
      const name = hasValue(p.pref_systemname) ? p.pref_systemname : 'Demo ' + uniqueId;
      const activated = hasValue(p.pref_activated) ? p.pref_activated : true;
      return {
        status: 'success',
        message: _('Demo system : Success !'),
        payload: { uniqueId, pref_systemname: name, pref_activated: activated },
      };
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'DE',
      conn_name: _('Demo'),
      conn_desc: _('Virtual demo home automation system'),
      conn_icon: 'DemoConnector',
      conn_configuration: {
        steps: [
          {
            title: _('Step 1 - Demo'),
            type: 'standard',
            subtitle: _('Add a fake Demo system'),
            description: _('This fake system is only intented for demo purposes'),
            fields: [],
          },
          { title: _('Step 2 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
          { title: _('Step 3 - Finish'), type: 'standard', fields: [infoMessageField()] },
        ],
        editStep: {
          title: _('Demo Settings'),
          type: 'standard',
          fields: [systemNameField(_), enabledField(_), deleteField(_)],
        },
        version: 0,
      },

      // The id and state are written onto `unit`, the same object `create` returns, so the host
      // sees them there.
      initConnector(uniqueId: string, enabled: boolean) {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log('Initialized connector ' + uniqueId);
      },
      getRefreshRate: () => 5000,
      getDevices: () => declareDevices(),
      // The values are generated locally, so there is no failed request to report and the result
      // is true.
      refreshDevices() {
        refreshValues();
        return true;
      },
      // `Number` accepts bounds that arrive as text, and text that is no number becomes NaN, which
      // `series` answers with an empty list. The device id is just logged: D_4 and D_28 draw their
      // `temp` history from the same walk.
      getGraphableValues(deviceId: string, dimension: string, startMs: number, endMs: number) {
        DV.dv_log('Getting graphableValues for ' + deviceId + ' / ' + startMs + ' -> ' + endMs);
        return series(dimension, Number(startMs), Number(endMs));
      },
      // D_2 is the one camera declared; other ids get undefined.
      getCameraSnapshotUrl: (deviceId: string) => (deviceId === 'D_2' ? CAMERA_B_STILL : undefined),
      getCameraMjpegUrl: (deviceId: string) => (deviceId === 'D_2' ? CAMERA_B_STREAM : undefined),
      getCameraSnapshotHeaders: () => ({}),
      validateConfiguration,
      genRandomId: () => genRandomId(env.random),
    };
    return unit;
  },
});
