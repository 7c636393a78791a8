/**
 * Instance settings on disk: one JSON file per instance in a directory that only the user can
 * read (settings hold tokens and passwords). Writes go to a temporary file that is flushed and
 * then renamed over the old one, so an interrupted write leaves the previous settings intact.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';

export interface InstanceFile {
  /** The connector's unit name. */
  connector: string;
  settings: Record<string, string>;
}

/** The file-system calls the store needs; tests replace them to interrupt a write. */
export interface StoreFs {
  writeFileSync(file: string, data: string, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
}

const realFs: StoreFs = {
  writeFileSync: (file, data, options) => {
    const fd = fs.openSync(file, 'w', options.mode);
    try {
      fs.writeSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  renameSync: (from, to) => fs.renameSync(from, to),
};

const INSTANCE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,79}$/;

export function isValidInstanceId(id: string): boolean {
  return INSTANCE_ID.test(id) && !id.includes('..');
}

export class SettingsStore {
  readonly dir: string;

  constructor(dataDir: string, private readonly fsImpl: StoreFs = realFs) {
    this.dir = path.join(dataDir, 'instances');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dataDir, 0o700);
    fs.chmodSync(this.dir, 0o700);
  }

  private fileOf(instanceId: string): string {
    if (!isValidInstanceId(instanceId)) throw new Error(`invalid instance identifier "${instanceId}"`);
    return path.join(this.dir, `${instanceId}.json`);
  }

  list(): string[] {
    return fs.readdirSync(this.dir)
      .filter((f) => f.endsWith('.json') && !f.startsWith('.'))
      .map((f) => f.slice(0, -'.json'.length))
      .filter(isValidInstanceId)
      .sort();
  }

  exists(instanceId: string): boolean {
    return isValidInstanceId(instanceId) && fs.existsSync(this.fileOf(instanceId));
  }

  read(instanceId: string): InstanceFile | null {
    let text: string;
    try {
      text = fs.readFileSync(this.fileOf(instanceId), 'utf8');
    } catch {
      return null;
    }
    try {
      const value = JSON.parse(text) as Partial<InstanceFile>;
      if (typeof value.connector !== 'string' || typeof value.settings !== 'object' || value.settings === null) return null;
      const settings: Record<string, string> = {};
      for (const [k, v] of Object.entries(value.settings)) if (typeof v === 'string') settings[k] = v;
      return { connector: value.connector, settings };
    } catch {
      return null;
    }
  }

  write(instanceId: string, file: InstanceFile): void {
    const target = this.fileOf(instanceId);
    const temp = path.join(this.dir, `.${instanceId}.${process.pid}.tmp`);
    try {
      this.fsImpl.writeFileSync(temp, JSON.stringify(file, null, 1), { mode: 0o600 });
      this.fsImpl.renameSync(temp, target);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }

  /** Removes the instance's settings and its log. */
  remove(instanceId: string): void {
    fs.rmSync(this.fileOf(instanceId), { force: true });
    fs.rmSync(this.logFile(instanceId), { force: true });
  }

  logFile(instanceId: string): string {
    if (!isValidInstanceId(instanceId)) throw new Error(`invalid instance identifier "${instanceId}"`);
    return path.join(this.dir, `${instanceId}.log`);
  }
}
