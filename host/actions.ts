/** The action functions and the kinds of their arguments, so a typed command line can call them. */

import type { ActionName } from '../contract/index.ts';

export type ArgKind = 'bool' | 'number' | 'text';

/**
 * The Record over ActionName makes the compiler ask for an entry here when the contract gains an
 * action. The order of the kinds is the order in which the typed words are read.
 */
export const ACTION_ARGS: Record<ActionName, ArgKind[]> = {
  setSwitchStatusFromUI: ['bool'],
  setDimmerValue: ['number'],
  setMultiSwitchStatus: ['text'],
  launchScene: [],
  setRGBColor: ['text'],
  system_setThermostatSetPoint: ['number', 'number'],
  system_setThermostatMode: ['text'],
  system_setThermostatFanMode: ['text'],
  system_setThermostatEnergyMode: ['text'],
  setLockStatusFromUI: ['bool'],
  setShutterPosition: ['number'],
  stopShutter: [],
  setSwitchPulse: [],
  setArmed: ['bool'],
  sendAckAlert: [],
  setPlayerVolumeSliderValue: ['number'],
  setPlayerProgressSliderValue: ['number'],
  setPlayerAction: ['text'],
  setAlarmStateStatus: ['text', 'text'],
  launchCustomAction: ['text'],
};

export function isActionName(name: string): name is ActionName {
  // Looks at own properties only, so a typed "toString" or "constructor" is not taken for an
  // action through the prototype.
  return Object.prototype.hasOwnProperty.call(ACTION_ARGS, name);
}

/** Reads typed arguments; an error text when one does not fit. */
export function parseActionArgs(action: ActionName, raw: string[]): unknown[] | string {
  const kinds = ACTION_ARGS[action];
  // These two may leave out their last argument, so setAlarmStateStatus fits with one word or two.
  const optionalLast = action === 'setAlarmStateStatus' || action === 'system_setThermostatSetPoint';
  const least = optionalLast ? kinds.length - 1 : kinds.length;
  if (raw.length < least || raw.length > kinds.length) {
    return `${action} takes ${kinds.length === 0 ? 'no argument' : kinds.join(', ')}`;
  }
  const args: unknown[] = [];
  for (const [i, text] of raw.entries()) {
    const kind = kinds[i] ?? 'text';
    if (kind === 'bool') {
      const lower = text.toLowerCase();
      if (['true', '1', 'on'].includes(lower)) args.push(true);
      else if (['false', '0', 'off'].includes(lower)) args.push(false);
      else return `argument ${i + 1} of ${action} is true or false, not "${text}"`;
    } else if (kind === 'number') {
      const n = Number(text);
      // Number('') and Number('  ') are 0, so blank text is turned down before it could pass as
      // zero.
      if (text.trim() === '' || !Number.isFinite(n)) return `argument ${i + 1} of ${action} is a number, not "${text}"`;
      args.push(n);
    } else args.push(text);
  }
  // Fills in the index left out on the command line: the single word "21.5" gives [21.5, 0].
  if (action === 'system_setThermostatSetPoint' && args.length === 1) args.push(0);
  return args;
}
