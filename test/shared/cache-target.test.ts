/*
 * Checks a cache that keeps several copies as settings, together with a note of the target they
 * were read from. Each test builds a small settings record through cacheOn, changes the named
 * target by editing that record, and then reads or writes through the cache. Reading compares the
 * note with the current target; writing for a new target moves the note and empties the copies
 * left from the old one.
 */
import { describe, expect, it } from 'vitest';
import { createTargetCache } from '../../shared/cache-target.ts';

/** Settings as the host keeps them, a log, and a cache of two copies tied to the setting "box". */
function cacheOn(settings: Record<string, string>) {
  const logs: string[] = [];
  const DV = {
    getSetting_Str: (key: string) => settings[key] ?? null,
    setSetting_Str: (key: string, value: string) => { settings[key] = value; },
    dv_log: (line: string) => { logs.push(line); },
  };
  // The target is a function, so the cache sees a later change of settings.box; with no box set it
  // gives an empty text.
  const cache = createTargetCache(DV, {
    noteKey: 'cachedbox', cacheKeys: ['rooms', 'devices'], target: () => settings.box ?? '', logName: 'Box',
  });
  return { cache, settings, logs };
}

describe('a cached copy tied to its target', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['read from the box named now', { box: 'A', cachedbox: 'A', rooms: 'A rooms' }, 'A rooms'],
    ['read from another box', { box: 'B', cachedbox: 'A', rooms: 'A rooms' }, null],
    ['stored before targets were noted', { box: 'A', rooms: 'A rooms' }, 'A rooms'],
    ['noted with a text that has no value', { box: 'A', cachedbox: 'null', rooms: 'A rooms' }, 'A rooms'],
    ['absent', { box: 'A', cachedbox: 'A' }, null],
    ['cleared', { box: 'A', cachedbox: 'A', rooms: '' }, null],
  ])('is given back only for its own target: a copy %s', (_label, stored, expected) => {
    // The row is spread into a new object because reading can write a note into the settings.
    const { cache } = cacheOn({ ...stored });
    expect(cache.read('rooms')).toBe(expected);
  });

  it('says once that a copy of another target is left aside', () => {
    // Two copies are refused but a single line is logged: the message is about the target, not
    // about one copy.
    const { cache, logs } = cacheOn({ box: 'B', cachedbox: 'A', rooms: 'A rooms', devices: 'A devices' });
    expect([cache.read('rooms'), cache.read('devices')]).toEqual([null, null]);
    expect(logs).toEqual(['Box: the cached copy was read from another target; it is not used']);
  });

  it('notes a copy stored before targets were noted as the current target\'s, so a later change is seen', () => {
    // There is a copy but no note. Asking once adopts the current target "A", and without that
    // note the change to "B" could not be noticed.
    const { cache, settings } = cacheOn({ box: 'A', rooms: 'A rooms' });
    expect(cache.belongs()).toBe(true);
    expect(settings.cachedbox).toBe('A');
    settings.box = 'B';
    expect(cache.read('rooms')).toBeNull();
  });

  it('tells a copy stored while the settings named no target from the target a later run names', () => {
    // No box is named and nothing is noted, yet the copy is usable. Once "B" is named it counts as
    // foreign, and the next write empties it.
    const { cache, settings } = cacheOn({ rooms: 'rooms of some box' });
    expect(cache.read('rooms')).toBe('rooms of some box');
    settings.box = 'B';
    expect(cache.read('rooms')).toBeNull();
    cache.write('devices', 'B devices');
    expect(settings).toMatchObject({ cachedbox: 'B', rooms: '', devices: 'B devices' });
  });

  it('notes nothing while nothing is cached', () => {
    // A note without a copy would claim a target for nothing, so the settings must stay exactly as
    // they were.
    const { cache, settings } = cacheOn({ box: 'A' });
    expect(cache.read('rooms')).toBeNull();
    expect(settings).toEqual({ box: 'A' });
  });

  it('clears the other copies of the old target when the first copy of a new one is stored', () => {
    const { cache, settings } = cacheOn({ box: 'A', cachedbox: 'A', rooms: 'A rooms', devices: 'A devices' });
    settings.box = 'B';
    // Moving the note to "B" would make the old devices copy look valid, so it has to be emptied
    // in the same write.
    cache.write('rooms', 'B rooms');
    expect(settings).toMatchObject({ cachedbox: 'B', rooms: 'B rooms', devices: '' });
    expect([cache.read('rooms'), cache.read('devices')]).toEqual(['B rooms', null]);
    cache.write('devices', 'B devices');
    expect(settings).toMatchObject({ cachedbox: 'B', rooms: 'B rooms', devices: 'B devices' });
  });

  it('keeps the other copies when a copy of the same target is stored again', () => {
    const { cache, settings } = cacheOn({ box: 'A', cachedbox: 'A', rooms: 'A rooms', devices: 'A devices' });
    cache.write('rooms', 'A rooms 2');
    expect(settings).toMatchObject({ cachedbox: 'A', rooms: 'A rooms 2', devices: 'A devices' });
  });
});
