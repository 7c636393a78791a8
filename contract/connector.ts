/** The connector unit: what the host finds in a connector by name, and how a connector is made. */

import type { GraphSeries } from './devices.ts';
import type { DV, HeaderTable } from './dv.ts';
import type { LangTable, Translate } from './translate.ts';
import type { WizardDescription } from './wizard.ts';

/** Time and chance as the host gives them, so that tests can set the clock. */
export interface ConnectorEnv {
  /** Current time in epoch milliseconds. */
  now(): number;
  /** A uniform real in [0, 1). */
  random(): number;
}

/** The functions the host calls when the user operates a device. */
export interface ActionFunctions {
  setSwitchStatusFromUI?(deviceId: string, on: boolean): boolean | void;
  setDimmerValue?(deviceId: string, level: number): boolean | void;
  setMultiSwitchStatus?(deviceId: string, id: string): boolean | void;
  launchScene?(deviceId: string): boolean | void;
  setRGBColor?(deviceId: string, color: string): boolean | void;
  system_setThermostatSetPoint?(deviceId: string, value: number, index: number): boolean | void;
  system_setThermostatMode?(deviceId: string, modeId: string): boolean | void;
  system_setThermostatFanMode?(deviceId: string, fanId: string): boolean | void;
  system_setThermostatEnergyMode?(deviceId: string, energyId: string): boolean | void;
  setLockStatusFromUI?(deviceId: string, locked: boolean): boolean | void;
  setShutterPosition?(deviceId: string, position: number): boolean | void;
  stopShutter?(deviceId: string): boolean | void;
  setSwitchPulse?(deviceId: string): boolean | void;
  setArmed?(deviceId: string, arm: boolean): boolean | void;
  sendAckAlert?(deviceId: string): boolean | void;
  setPlayerVolumeSliderValue?(deviceId: string, volume: number): boolean | void;
  setPlayerProgressSliderValue?(deviceId: string, seconds: number): boolean | void;
  setPlayerAction?(deviceId: string, action: PlayerAction): boolean | void;
  setAlarmStateStatus?(deviceId: string, stateId: string, pinCode?: string): boolean | void;
  launchCustomAction?(deviceId: string, actionId: string): boolean | void;
}

export type PlayerAction = 'Previous' | 'Stop' | 'Pause' | 'Play' | 'Next' | 'Mute';

export const ACTION_NAMES = [
  'setSwitchStatusFromUI', 'setDimmerValue', 'setMultiSwitchStatus', 'launchScene', 'setRGBColor',
  'system_setThermostatSetPoint', 'system_setThermostatMode', 'system_setThermostatFanMode',
  'system_setThermostatEnergyMode', 'setLockStatusFromUI', 'setShutterPosition', 'stopShutter',
  'setSwitchPulse', 'setArmed', 'sendAckAlert', 'setPlayerVolumeSliderValue',
  'setPlayerProgressSliderValue', 'setPlayerAction', 'setAlarmStateStatus', 'launchCustomAction',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

/** A connector unit: mandatory variables, host-called functions, actions, handlers and providers by name. */
export interface ConnectorUnit extends ActionFunctions {
  conn_shortname: string;
  conn_name: string;
  conn_desc: string;
  conn_icon: string;
  conn_configuration: WizardDescription;
  conn_uniqueid?: string;
  conn_enabled?: boolean;
  conn_additionalFiles?: string[];

  initConnector(uniqueId: string, enabled: boolean): void;
  getRefreshRate(): number | string;
  /** Declares groups and devices; the result is unused (one connector returns an error text). */
  getDevices(forcereload?: boolean): unknown;
  refreshDevices(): boolean;
  getGraphableValues?(deviceId: string, dimension: string, startMs: number, endMs: number): GraphSeries | null | undefined;
  getCameraSnapshotUrl?(deviceId: string): string | null | undefined;
  getCameraMjpegUrl?(deviceId: string): string | null | undefined;
  getCameraSnapshotHeaders?(deviceId: string): HeaderTable;
  firebaseCallback?(data: unknown): void;
  deleteConnector?(): void;

  /** Wizard handlers and list providers, found by the names the wizard description gives. */
  [name: string]: unknown;
}

/** Makes one instance of a connector; every variable of the instance lives in this call. */
export type ConnectorFactory = (DV: DV, _: Translate, env: ConnectorEnv) => ConnectorUnit;

/** What a file of Resources/ exports by default. */
export interface ConnectorDefinition {
  /** The unit's name ("DemoConnector"); also the icon's name where there is one. */
  unitName: string;
  lang: LangTable;
  /** Whether a PNG picture named after the unit lies beside it. */
  hasIcon: boolean;
  /** True for a connector that never leaves the process (no HTTP, TCP, discovery or push): no network is readied for it. */
  offline?: boolean;
  create: ConnectorFactory;
}

export function defineConnector(definition: ConnectorDefinition): ConnectorDefinition {
  return definition;
}
