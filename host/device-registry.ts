/**
 * The devices of one instance as the host holds them: groups, devices, parameters, graph
 * dimensions and the last arguments of every state operation. Values in text form are read
 * as what they spell, as the app's own host does.
 */

import { isDeviceType, type DeviceType, type ParamValue } from '../contract/index.ts';

export interface GroupRecord {
  id: string;
  name: string;
}

export interface DeviceRecord {
  id: string;
  name: string;
  type: DeviceType;
  group: string;
  params: Map<string, ParamValue>;
  dimensions: Map<string, boolean>;
  /** State operation name (with ".key" for the keyed ones) to the arguments after the device id. */
  states: Map<string, unknown[]>;
}

export interface DeviceSnapshot {
  id: string;
  name: string;
  type: DeviceType;
  group: string;
  params: Record<string, ParamValue>;
  dimensions: Record<string, boolean>;
  states: Record<string, unknown[]>;
}

export interface RegistrySnapshot {
  groups: GroupRecord[];
  devices: DeviceSnapshot[];
}

/** "1", "true", 1 and true are true; everything else is false. */
export function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text === 'true' || text === '1' || text === 'on' || text === 'yes';
  }
  return false;
}

/** A number from a number or its text; null for anything that spells no number. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const NOT_PLAIN = Symbol('not plain');
/** Deeper than this, a value is taken for a cycle and left to the structured clone. */
const MAX_PLAIN_DEPTH = 32;

function copyPlain(value: unknown, depth: number): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') return NOT_PLAIN;
  if (typeof value !== 'object' || value === null) return value;
  if (depth > MAX_PLAIN_DEPTH) return NOT_PLAIN;
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (proto !== Array.prototype) return NOT_PLAIN;
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) continue;
      const copy = copyPlain(value[i], depth + 1);
      if (copy === NOT_PLAIN) return NOT_PLAIN;
      out[i] = copy;
    }
    return out;
  }
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const copy = copyPlain((value as Record<string, unknown>)[key], depth + 1);
    if (copy === NOT_PLAIN) return NOT_PLAIN;
    if (key === '__proto__') Object.defineProperty(out, key, { value: copy, enumerable: true, writable: true, configurable: true });
    else out[key] = copy;
  }
  return out;
}

/**
 * A deep copy of a state's arguments, so that what a connector changes afterwards is not what
 * the host holds. The records, lists and texts connectors give are copied directly (the
 * structured clone is many times slower on them); anything else (a date, a map, a cycle) goes
 * through the structured clone.
 */
export function copyValue<T>(value: T): T {
  const copy = copyPlain(value, 0);
  return copy === NOT_PLAIN ? structuredClone(value) : (copy as T);
}

export class DeviceRegistry {
  private readonly groups = new Map<string, GroupRecord>();
  private readonly devices = new Map<string, DeviceRecord>();
  readonly warnings: string[] = [];

  clear(): void {
    this.groups.clear();
    this.devices.clear();
  }

  addGroup(name: string, groupId: string): void {
    const id = String(groupId);
    const existing = this.groups.get(id);
    if (existing) existing.name = String(name);
    else this.groups.set(id, { id, name: String(name) });
  }

  addDevice(type: string, name: string, deviceId: string, groupId: string): string {
    const id = String(deviceId);
    if (!isDeviceType(type)) {
      this.warnings.push(`unknown device type ${String(type)} for ${id}`);
      return id;
    }
    const existing = this.devices.get(id);
    if (existing && existing.type === type) {
      existing.name = String(name);
      existing.group = String(groupId);
      return id;
    }
    // A new declaration, or a redeclaration with another type: the device starts afresh.
    this.devices.delete(id);
    this.devices.set(id, {
      id, name: String(name), type, group: String(groupId),
      params: new Map(), dimensions: new Map(), states: new Map(),
    });
    return id;
  }

  delDevice(deviceId: string): void {
    this.devices.delete(String(deviceId));
  }

  get(deviceId: string): DeviceRecord | undefined {
    return this.devices.get(String(deviceId));
  }

  has(deviceId: string): boolean {
    return this.devices.has(String(deviceId));
  }

  /** Records a state; ignored for an identifier that no device has. */
  setState(deviceId: string, op: string, args: unknown[]): void {
    const device = this.get(deviceId);
    if (device) device.states.set(op, args);
  }

  getState(deviceId: string, op: string): unknown[] | undefined {
    return this.get(deviceId)?.states.get(op);
  }

  setParam(deviceId: string, key: string, value: ParamValue): void {
    this.get(deviceId)?.params.set(String(key), value);
  }

  getParam(deviceId: string, key: string): string | null {
    const value = this.get(deviceId)?.params.get(String(key));
    return value === undefined || value === null ? null : String(value);
  }

  addDimension(deviceId: string, key: string, main: boolean): void {
    this.get(deviceId)?.dimensions.set(String(key), readBool(main));
  }

  snapshot(): RegistrySnapshot {
    return {
      groups: [...this.groups.values()].map((g) => ({ ...g })),
      devices: [...this.devices.values()].map(snapshotOf),
    };
  }
}

function snapshotOf(d: DeviceRecord): DeviceSnapshot {
  return {
    id: d.id,
    name: d.name,
    type: d.type,
    group: d.group,
    params: Object.fromEntries(d.params),
    dimensions: Object.fromEntries(d.dimensions),
    states: Object.fromEntries([...d.states].map(([k, v]) => [k, copyValue(v)])),
  };
}
