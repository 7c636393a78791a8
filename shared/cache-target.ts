/**
 * Cached copies of an outside system's answers, tied to the target they were read from.
 *
 * A connector keeps the last good answers in its settings, so a failed fetch (or a start from
 * the settings) can still show the devices. That stands only while the settings point at the
 * same box, site, hub, address or account: a new run of the wizard that points the system
 * elsewhere must not show the old target's devices, neither after a failed fetch nor after a
 * restart. So every copy is stored with a note of the target it came from, and a copy whose
 * note names another target is no copy at all. The connector gives its own setting keys and
 * how its settings name the target.
 */

import { hasValue, settingOrNull, type DV } from '../contract/index.ts';

export interface CacheTargetCopy {
  /** The setting that notes which target the cached copies were read from. */
  noteKey: string;
  /** Every setting that holds a cached copy of the system's answers. */
  cacheKeys: readonly string[];
  /** The target the settings now name, as a text that differs from one target to another ("" for none yet). */
  target(): string;
  /** The start of the log line written when a copy of another target is left aside. */
  logName: string;
}

export interface TargetCache {
  /** Whether the cached copies were read from the target the settings now name. */
  belongs(): boolean;
  /** The copy stored under the key when it was read from the current target; null otherwise. */
  read(key: string): string | null;
  /** Stores a copy just read from the current target; copies of another target are cleared. */
  write(key: string, text: string): void;
}

type CacheDV = Pick<DV, 'getSetting_Str' | 'setSetting_Str' | 'dv_log'>;

/**
 * The note of settings that name no target yet (an account whose identifier a wizard run of an
 * earlier version did not keep): it differs from every target a later run names.
 */
const NO_TARGET_NOTE = '(none)';

export function createTargetCache(DV: CacheDV, copy: CacheTargetCopy): TargetCache {
  const anyCached = (): boolean => copy.cacheKeys.some((key) => settingOrNull(DV, key) !== null);
  const currentNote = (): string => copy.target() || NO_TARGET_NOTE;

  function belongs(): boolean {
    const note = settingOrNull(DV, copy.noteKey);
    const target = currentNote();
    if (note === null) {
      // Copies stored before their target was noted: nothing tells of another target, so they
      // are taken as this one's, and noted so that a later change of target is seen.
      if (anyCached()) DV.setSetting_Str(copy.noteKey, target);
      return true;
    }
    return note === target;
  }

  let told = false;
  function read(key: string): string | null {
    const cached = settingOrNull(DV, key);
    if (cached === null) return null;
    if (belongs()) return cached;
    if (!told) DV.dv_log(`${copy.logName}: the cached copy was read from another target; it is not used`);
    told = true;
    return null;
  }

  function write(key: string, text: string): void {
    if (!belongs()) {
      for (const other of copy.cacheKeys) if (other !== key && settingOrNull(DV, other) !== null) DV.setSetting_Str(other, '');
    }
    DV.setSetting_Str(key, text);
    DV.setSetting_Str(copy.noteKey, currentNote());
  }

  return { belongs, read, write };
}

/**
 * The target of an account known only by its authorisation (a token that does not change until
 * a new run of the wizard): the token's SHA-1, so that the note holds no secret.
 */
export function authorisationTarget(DV: Pick<DV, 'sha1'>, token: unknown): string {
  return hasValue(token) ? String(DV.sha1(String(token))) : '';
}
