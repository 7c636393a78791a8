/**
 * Activity and weight data on the tracker devices: which device type, identifier, unit and
 * history dimension each kind of reading gets, and how values and goals reach the host.
 * Connectors of fitness accounts give their identifier prefixes, units and extra parameters;
 * the defaults below are the common ones.
 */

import { toNumber, type DV, type DeviceType, type Translate } from '../contract/index.ts';

export type TrackerKind = 'steps' | 'calories' | 'distance' | 'weight' | 'floors';

export interface TrackerSpec {
  kind: TrackerKind;
  /** Device identifier prefix; the connector's suffix (an account id, or nothing) follows directly. */
  idPrefix: string;
  type: DeviceType;
  /** English source name, passed through `_`. */
  name: string;
  /** Unit text, shown unchanged (it may begin with a blank). */
  unit: string;
  /** Unit text when the unit switch is on; the unit does not follow the switch without it. */
  imperialUnit?: string;
  /** The history dimension, declared as the device's main one. */
  dimension: string;
  /** The `defaultGraphPeriod` device parameter (days, as text), where the connector sets one. */
  graphPeriod?: string;
}

/** The common tracker devices (steps, calories burnt, distance, weight, floors). */
export const TRACKERS: Readonly<Record<TrackerKind, TrackerSpec>> = {
  steps: { kind: 'steps', idPrefix: 'D_SP_', type: 'DevTrackerSteps', name: 'Steps', unit: 'steps', dimension: 'steps' },
  calories: {
    kind: 'calories', idPrefix: 'D_CL_', type: 'DevTrackerCalories', name: 'Calories burnt', unit: 'cals', dimension: 'calories',
  },
  distance: {
    kind: 'distance', idPrefix: 'D_DC', type: 'DevTrackerDistance', name: 'Distance', unit: 'km', imperialUnit: 'mi',
    dimension: 'distance',
  },
  weight: {
    kind: 'weight', idPrefix: 'D_WT', type: 'DevTrackerWeight', name: 'Weight', unit: 'kg', imperialUnit: 'lbs',
    dimension: 'weight',
  },
  floors: { kind: 'floors', idPrefix: 'D_FL', type: 'DevTrackerFloors', name: 'Floors', unit: 'floors', dimension: 'floors' },
};

/** French entries of the common tracker names, for the connectors' tables. */
export const TRACKER_NAMES_FR: Readonly<Record<string, string>> = {
  Steps: 'Pas',
  'Calories burnt': 'Calories brûlées',
  Distance: 'Distance',
  Weight: 'Poids',
  Floors: 'Etages',
};

export function trackerId(tracker: TrackerSpec, suffix: string): string {
  return tracker.idPrefix + suffix;
}

export function trackerUnit(tracker: TrackerSpec, imperial: boolean): string {
  return imperial && tracker.imperialUnit !== undefined ? tracker.imperialUnit : tracker.unit;
}

/** Declares the trackers in the given order in the group, with unit, graph period and main dimension. */
export function declareTrackers(
  DV: DV,
  _: Translate,
  options: { groupId: string; suffix: string; trackers: readonly TrackerSpec[]; imperial: boolean },
): void {
  for (const tracker of options.trackers) {
    const id = trackerId(tracker, options.suffix);
    DV.addDevice(tracker.type, _(tracker.name), id, options.groupId);
    DV.setSimpleSensorUnit(id, trackerUnit(tracker, options.imperial));
    if (tracker.graphPeriod !== undefined) DV.setDeviceParam(id, 'defaultGraphPeriod', tracker.graphPeriod);
    DV.addDeviceGraphDimension(id, tracker.dimension, true);
  }
}

/** A tracker's reading, each part in the device's own unit; an absent part is not sent. */
export interface TrackerReading {
  value?: unknown;
  goal?: unknown;
  startWeight?: unknown;
  goalType?: unknown;
}

/**
 * Sends what the reading holds. A value, goal or start weight that is missing or not a number
 * is skipped, so the device keeps what it showed; a 0 the vendor sent is shown. A goal type
 * is sent when it is a non-empty text.
 */
export function showTrackerReading(DV: DV, deviceId: string, reading: TrackerReading): void {
  const value = toNumber(reading.value);
  if (value !== undefined) DV.setSimpleSensorValue(deviceId, value);
  const goal = toNumber(reading.goal);
  if (goal !== undefined) DV.device_setGoalValue(deviceId, goal);
  const start = toNumber(reading.startWeight);
  if (start !== undefined) DV.device_setStartWeight(deviceId, start);
  if (typeof reading.goalType === 'string' && reading.goalType !== '') DV.device_setGoalType(deviceId, reading.goalType);
}
