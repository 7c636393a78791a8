/** The device model: the 45 device types and the shapes of the values that pass with them. */

export const DEVICE_TYPES = [
  'DevSwitch', 'DevDimmer', 'DevRGBLight', 'DevRGBLightDim', 'DevShutter', 'DevLock', 'DevScene',
  'DevMultiSwitch', 'DevAlarmState', 'DevSiren', 'DevThermostat', 'DevTemperature', 'DevHygrometry',
  'DevCO2', 'DevLuminosity', 'DevNoise', 'DevPressure', 'DevUV', 'DevIntensity', 'DevTank',
  'DevGenericSensor', 'DevRain', 'DevWind', 'DevTempHygro', 'DevElectricity', 'DevCounter',
  'DevTeleInfo', 'DevDoor', 'DevMotion', 'DevSmoke', 'DevFlood', 'DevCO2Alert', 'DevGasAlert',
  'DevGenAlert', 'DevCamera', 'DevCameraLink', 'DevPlayer', 'DevPlaylist', 'DevEvents',
  'DevRemoteRocker1', 'DevTrackerSteps', 'DevTrackerCalories', 'DevTrackerDistance',
  'DevTrackerFloors', 'DevTrackerWeight',
] as const;

export type DeviceType = (typeof DEVICE_TYPES)[number];

export function isDeviceType(name: unknown): name is DeviceType {
  return typeof name === 'string' && (DEVICE_TYPES as readonly string[]).includes(name);
}

/** A boolean as connectors pass it: the value itself or its text ("1", "true", "0", "false"). */
export type BoolLike = boolean | string | number;
/** A number as connectors pass it: the value itself or its text ("21.5"). */
export type NumLike = number | string;
/** A device parameter value: boolean, number or text (booleans and numbers may come as text). */
export type ParamValue = string | number | boolean;

/** An entry of a choice list: multi-switch, alarm state, thermostat mode, custom action. */
export interface ChoiceEntry {
  id: string;
  name: string;
  icon?: string | null;
}

/** A playlist entry: a choice with a second line and a duration (a track length, a film's year). */
export interface PlaylistEntry extends ChoiceEntry {
  subtitle?: string;
  duration?: string;
}

/** An event of an event list; the timestamp is in epoch seconds. */
export interface EventEntry {
  id: string;
  timestamp: number | string;
  icon?: string | null;
  name: string;
  desc: string;
  link?: string;
}

export type ValueEntry = ChoiceEntry | PlaylistEntry | EventEntry;

/** A value table: key to entry. The host hands the entry's id back, never the key. */
export type ValueTable<E extends ValueEntry = ValueEntry> = Record<string, E>;

/** What a player shows of the current item; each text is "" when unknown. */
export interface TrackInfo {
  title: string;
  album: string;
  artist: string;
  thumbnail: string;
}

/** One history point: time in epoch milliseconds, value. */
export type GraphPoint = [number, number];
export type GraphSeries = GraphPoint[];

/** Keys of multi-value sensors. */
export type MultiSensorKey =
  | 'temp' | 'hygro' | 'rain' | 'rainacc' | 'wind' | 'winddirection' | 'curpower' | 'totalpower'
  | 'valuemeter' | 'currentvalue' | 'todayvalue' | 'totalvalue' | 'valuecurrentfare'
  | 'valuehccounter' | 'valuehpcounter' | 'valueintensity' | 'valuemaxintensity'
  | 'valuesignedintensity';
