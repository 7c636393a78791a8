/**
 * Instance settings on disk: one JSON file per instance in a directory that only the user can
 * read (settings hold tokens, passwords and session cookies). Several `dorvela` processes may
 * run one system at once (a `watch` and an `edit`), so every change is a merge: under the
 * instance's lock the file is taken as it is now (read again only when it changed since this
 * process last read or wrote it), the keys this process changed are laid over it, and the
 * result goes to a temporary file that is flushed and then renamed over the old one; a change
 * that gives every key the value it already has writes nothing. An interrupted write leaves the
 * previous settings intact; the next start cleans up what it left behind.
 */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { unexpiredCookies } from './cookie-expiry.ts';
import { clearStaleLock, processAlive, withFileLock } from './file-lock.ts';

/** A cookie as the cookie library writes it (its JSON form). */
export type CookieRecord = Record<string, unknown>;

export interface InstanceFile {
  /** The connector's unit name. */
  connector: string;
  settings: Record<string, string>;
  /** The system's session cookies, by domain, path and name. */
  cookies?: Record<string, CookieRecord>;
}

/** What is stored under an identifier: settings, nothing, or a file that does not read. */
export type StoredState =
  | { kind: 'ok'; file: InstanceFile }
  | { kind: 'missing' }
  | { kind: 'spoilt'; reason: string };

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
/** A temporary file of a write (".<id>.<pid>.tmp") or of a lock's stamp (".<id>.lock.<word>.<pid>.tmp"). */
const TEMP_FILE = /^\.(.+)\.(\d+)\.tmp$/;
/** Temporary files older than this are left-overs whatever their process. */
const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/** Where systems are kept unless told otherwise. */
export function defaultDataDir(): string {
  return path.join(os.homedir(), '.dorvela');
}

export function isValidInstanceId(id: string): boolean {
  return INSTANCE_ID.test(id) && !id.includes('..');
}

function isTextRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a settings file's text; never quotes the text (it holds secrets). */
export function parseInstanceFile(text: string): { file: InstanceFile } | { reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { reason: 'not valid JSON' };
  }
  if (!isTextRecord(value) || typeof value.connector !== 'string' || !isTextRecord(value.settings)) {
    return { reason: 'not a settings record' };
  }
  const settings: Record<string, string> = {};
  for (const [k, v] of Object.entries(value.settings)) if (typeof v === 'string') settings[k] = v;
  const cookies: Record<string, CookieRecord> = {};
  if (isTextRecord(value.cookies)) {
    for (const [k, v] of Object.entries(value.cookies)) if (isTextRecord(v)) cookies[k] = v;
  }
  return { file: { connector: value.connector, settings, cookies } };
}

export interface UpdateOptions {
  /** What this process last read or wrote, and the stamp the file had then. */
  known?: { file: InstanceFile; stamp: string | null };
  /** Whether the change would make the current content any different. */
  changes?: (current: InstanceFile) => boolean;
}

export class SettingsStore {
  readonly dir: string;

  constructor(dataDir: string, private readonly fsImpl: StoreFs = realFs) {
    this.dir = path.join(dataDir, 'instances');
    // The data directory is the user's; only the store inside it is closed to others.
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
    this.cleanLeftovers();
  }

  private fileOf(instanceId: string): string {
    if (!isValidInstanceId(instanceId)) throw new Error(`invalid instance identifier "${instanceId}"`);
    return path.join(this.dir, `${instanceId}.json`);
  }

  private lockOf(instanceId: string): string {
    return path.join(this.dir, `.${instanceId}.lock`);
  }

  private tempOf(instanceId: string): string {
    return path.join(this.dir, `.${instanceId}.${process.pid}.tmp`);
  }

  /** Temporary files and locks of processes that died while writing. */
  private cleanLeftovers(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(this.dir, name);
      const temp = TEMP_FILE.exec(name);
      try {
        if (temp) {
          const old = Date.now() - fs.statSync(full).mtimeMs > LEFTOVER_AGE_MS;
          if (old || !processAlive(Number(temp[2]))) fs.rmSync(full, { force: true });
        } else if (name.startsWith('.') && (name.endsWith('.lock') || name.endsWith('.lock.guard'))) {
          clearStaleLock(full);
        } else if (name.endsWith('.stale') && Date.now() - fs.statSync(full).mtimeMs > 60_000) {
          fs.rmSync(full, { force: true });
        }
      } catch {
        // Gone meanwhile, or not ours to read: left alone.
      }
    }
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

  inspect(instanceId: string): StoredState {
    if (!isValidInstanceId(instanceId)) return { kind: 'missing' };
    let text: string;
    try {
      text = fs.readFileSync(this.fileOf(instanceId), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'spoilt', reason: `unreadable (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
    }
    const parsed = parseInstanceFile(text);
    return 'file' in parsed ? { kind: 'ok', file: parsed.file } : { kind: 'spoilt', reason: parsed.reason };
  }

  read(instanceId: string): InstanceFile | null {
    const state = this.inspect(instanceId);
    return state.kind === 'ok' ? state.file : null;
  }

  /** What identifies the file's current content: null when there is none. */
  stamp(instanceId: string): string | null {
    try {
      const s = fs.statSync(this.fileOf(instanceId), { bigint: true });
      return `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
    } catch {
      return null;
    }
  }

  private writeAtomically(instanceId: string, file: InstanceFile): void {
    const temp = this.tempOf(instanceId);
    try {
      this.fsImpl.writeFileSync(temp, JSON.stringify(file, null, 1), { mode: 0o600 });
      this.fsImpl.renameSync(temp, this.fileOf(instanceId));
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  }

  private locked<T>(instanceId: string, task: () => T): T {
    this.fileOf(instanceId);
    return withFileLock(this.lockOf(instanceId), task);
  }

  /** Replaces the whole file. */
  write(instanceId: string, file: InstanceFile): void {
    this.locked(instanceId, () => this.writeAtomically(instanceId, file));
  }

  /**
   * Stores a new instance under the wanted identifier, or the first free one after it
   * ("-2", "-3", ...); a file that another process created meanwhile is never replaced.
   */
  create(wanted: string, file: InstanceFile): string {
    for (let n = 1; ; n++) {
      const id = n === 1 ? wanted : `${wanted}-${n}`;
      if (this.exists(id)) continue;
      const made = this.locked(id, () => {
        if (this.exists(id)) return false;
        this.writeAtomically(id, file);
        return true;
      });
      if (made) return id;
    }
  }

  /**
   * Merges a change into the file as it is now, under the lock. `change` gets the current
   * content (null when it no longer reads) and gives the new one. Nothing is written when the
   * file is gone (a removed system stays removed), nor when `changes` says the change would
   * leave the current content as it is. `known` is the content this process last read or wrote,
   * with its stamp: while the file still has that stamp, it is taken as it is, without reading
   * it again. Gives the file as it now stands and its stamp.
   */
  update(instanceId: string, change: (current: InstanceFile | null) => InstanceFile, options: UpdateOptions = {}): { file: InstanceFile; stamp: string | null } | null {
    return this.locked(instanceId, () => {
      const stamp = this.stamp(instanceId);
      let current: InstanceFile | null;
      if (stamp !== null && options.known?.stamp === stamp) current = options.known.file;
      else {
        const state = this.inspect(instanceId);
        if (state.kind === 'missing') return null;
        current = state.kind === 'ok' ? state.file : null;
      }
      if (current !== null && options.changes?.(current) === false) return { file: current, stamp };
      const next = change(current);
      this.writeAtomically(instanceId, next);
      return { file: next, stamp: this.stamp(instanceId) };
    });
  }

  /** Removes the instance's settings, cookies and log. */
  remove(instanceId: string): void {
    this.locked(instanceId, () => {
      fs.rmSync(this.fileOf(instanceId), { force: true });
      fs.rmSync(this.logFile(instanceId), { force: true });
    });
  }

  logFile(instanceId: string): string {
    if (!isValidInstanceId(instanceId)) throw new Error(`invalid instance identifier "${instanceId}"`);
    return path.join(this.dir, `${instanceId}.log`);
  }
}

/**
 * One system's settings and cookies as an instance uses them: what the file held when last
 * looked at, with this process's own changes laid over it until they are written. A look at
 * the file (a stat) picks up what another process wrote meanwhile: before each read, or, while
 * a view is held (a call into the instance), once when the view is taken. A draft (a wizard
 * not finished yet) has no file and keeps everything in memory.
 */
export class SystemSettings {
  private base: InstanceFile;
  private stamp: string | null;
  private readonly pendingSettings = new Map<string, string>();
  private readonly pendingCookies = new Map<string, CookieRecord | null>();
  private gone = false;
  /** While set, reads use the view of the last look. */
  private held = false;

  private constructor(
    private readonly store: SettingsStore | null,
    readonly id: string,
    initial: InstanceFile,
    stamp: string | null,
    /** The time of day in epoch milliseconds: cookies that expired are dropped. */
    private readonly now: () => number,
  ) {
    this.base = { connector: initial.connector, settings: { ...initial.settings }, cookies: { ...(initial.cookies ?? {}) } };
    this.stamp = stamp;
  }

  /** The stored system, or why it cannot be had. */
  static open(store: SettingsStore, id: string, now: () => number = Date.now): SystemSettings | Exclude<StoredState, { kind: 'ok' }> {
    const stamp = store.stamp(id);
    const state = store.inspect(id);
    if (state.kind !== 'ok') return state;
    return new SystemSettings(store, id, state.file, stamp, now);
  }

  /** Settings kept in memory only. */
  static draft(id: string, connector: string, settings: Record<string, string> = {}, now: () => number = Date.now): SystemSettings {
    return new SystemSettings(null, id, { connector, settings }, null, now);
  }

  get persistent(): boolean {
    return this.store !== null;
  }

  /** Looks at the file once and reads from that view until `releaseView`. */
  holdView(): void {
    this.held = false;
    this.look();
    this.held = true;
  }

  releaseView(): void {
    this.held = false;
  }

  private look(): void {
    if (!this.store || this.gone || this.held) return;
    const stamp = this.store.stamp(this.id);
    if (stamp === this.stamp) return;
    if (stamp === null) {
      this.gone = true;
      return;
    }
    const state = this.store.inspect(this.id);
    if (state.kind === 'ok') {
      this.base = state.file;
      this.stamp = stamp;
    } else if (state.kind === 'missing') {
      this.gone = true;
    }
    // A file that does not read keeps the last good view; the next write mends it.
  }

  /** True once the stored system was removed (by this process or another). */
  get removed(): boolean {
    this.look();
    return this.gone;
  }

  get connector(): string {
    return this.base.connector;
  }

  get(key: string): string | null {
    if (this.pendingSettings.has(key)) return this.pendingSettings.get(key) ?? null;
    this.look();
    return Object.prototype.hasOwnProperty.call(this.base.settings, key) ? this.base.settings[key] ?? null : null;
  }

  set(key: string, value: string): void {
    this.pendingSettings.set(key, value);
  }

  settings(): Record<string, string> {
    this.look();
    return { ...this.base.settings, ...Object.fromEntries(this.pendingSettings) };
  }

  /** The cookies that have not expired. */
  cookies(): Record<string, CookieRecord> {
    this.look();
    const out = { ...(this.base.cookies ?? {}) };
    for (const [key, cookie] of this.pendingCookies) {
      if (cookie) out[key] = cookie;
      else delete out[key];
    }
    return unexpiredCookies(out, this.now());
  }

  /** A cookie set (or, with null, removed) by an answer. */
  setCookie(key: string, cookie: CookieRecord | null): void {
    this.pendingCookies.set(key, cookie);
  }

  /** Forgets every cookie (a new run of the wizard signs in afresh). */
  clearCookies(): void {
    for (const key of Object.keys(this.cookies())) this.pendingCookies.set(key, null);
  }

  get dirty(): boolean {
    return this.pendingSettings.size > 0 || this.pendingCookies.size > 0;
  }

  private mergeOver(current: InstanceFile): InstanceFile {
    const cookies = { ...(current.cookies ?? {}) };
    for (const [key, cookie] of this.pendingCookies) {
      if (cookie) cookies[key] = cookie;
      else delete cookies[key];
    }
    return {
      connector: current.connector,
      settings: { ...current.settings, ...Object.fromEntries(this.pendingSettings) },
      // Expired ones go, whoever stored them.
      cookies: unexpiredCookies(cookies, this.now()),
    };
  }

  /** Whether writing the pending changes over the content would change it. */
  private changes(current: InstanceFile): boolean {
    for (const [key, value] of this.pendingSettings) {
      if (!Object.prototype.hasOwnProperty.call(current.settings, key) || current.settings[key] !== value) return true;
    }
    const cookies = current.cookies ?? {};
    for (const [key, cookie] of this.pendingCookies) {
      const has = Object.prototype.hasOwnProperty.call(cookies, key);
      if (cookie === null ? has : !has || JSON.stringify(cookies[key]) !== JSON.stringify(cookie)) return true;
    }
    return false;
  }

  private clearPending(): void {
    this.pendingSettings.clear();
    this.pendingCookies.clear();
  }

  /**
   * Writes this process's changes, merged over the file as it is now, in one atomic write;
   * changes that give keys the values they have write nothing. Throws when the file cannot be
   * written (the changes stay pending for the next try).
   */
  flush(): void {
    if (!this.dirty) return;
    if (!this.store) {
      this.base = this.mergeOver(this.base);
      this.clearPending();
      return;
    }
    if (this.gone) {
      this.clearPending();
      return;
    }
    // The file as this process last saw it, which the changes leave as it is: nothing to write.
    if (!this.changes(this.base) && this.store.stamp(this.id) === this.stamp && this.stamp !== null) {
      this.clearPending();
      return;
    }
    const written = this.store.update(this.id, (current) => this.mergeOver(current ?? this.base), {
      known: { file: this.base, stamp: this.stamp },
      changes: (current) => this.changes(current),
    });
    this.clearPending();
    if (!written) {
      this.gone = true;
      return;
    }
    this.base = written.file;
    this.stamp = written.stamp;
  }

  /** Removes the stored system. */
  remove(): void {
    this.clearPending();
    this.gone = true;
    this.store?.remove(this.id);
  }

  /** Everything this draft holds, for storing it as a new system. */
  snapshot(): InstanceFile {
    return this.mergeOver(this.base);
  }
}
