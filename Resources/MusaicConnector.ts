/**
 * Musaic speakers (units) on the local network. The wizard finds them with a UPnP search and
 * takes every unit found; each unit is then read and driven through its own JSON API over plain
 * HTTP on port 46000: playback state, volume, track, source, presets and the current queue.
 * Every unit becomes a player, a source selector, a preset list and a queue. While refreshing,
 * the search is repeated now and then so that a unit whose address changed is followed.
 */

import {
  defineConnector, deleteField, enabledField, failure, hasValue, infoMessageField, isRecord, parseRecord,
  refreshRateField, refreshRateSetting, settingOrNull, standardRefreshValues, success, systemNameField, toNumber,
  tryParseJson, wizardField,
  type ChoiceEntry, type ConnectorUnit, type JsonRecord, type Params, type PlayerAction, type PlaylistEntry,
  type UpnpDeviceRecord, type ValidationResult, type ValueTable, type WizardDescription,
} from '../contract/index.ts';
import { replyForLog } from '../shared/log-text.ts';
import {
  addressFromBaseUrl, makeUpnpSearchHandler, MEDIA_RENDERER, searchUpnpPlayers, ZONE_PLAYER, type UpnpSearchValues,
} from '../shared/upnp-search.ts';
import { MusaicConnector_lang } from './MusaicConnector_lang.ts';

/** Every speaker API request, in milliseconds. */
const TIMEOUT = 5000;
const SPEAKER_PORT = 46000;
const JSONHEADER = { 'Content-Type': 'application/json' } as const;
/** How old the last search that found devices may grow before a refresh searches again. */
const REDISCOVERY_MS = 60000;
const DEFAULT_REFRESH = '1000';
const DEFAULT_SYSTEM_NAME = 'Musaic Players';

const MUSAIC_SEARCH: UpnpSearchValues = {
  durationMs: 6000,
  manufacturer: 'Musaic',
  deviceTypes: [ZONE_PLAYER, MEDIA_RENDERER],
  nonListAnswer: 'unreadable',
};

const DID_PLAYER = 'DP_';
const DID_SOURCE = 'DS_';
const DID_PRESETS = 'DF_';
const DID_QUEUE = 'DQ_';
const QUEUE_ID_PREFIX = 'CURPL/';

const KEY_DEVICES = 'musaic_devices';
const KEY_STAMP = 'musaic_lastupnprefresh';
const KEY_REFRESH = 'musaic_refresh';

/** One speaker found on the network. */
interface MusaicUnit {
  /** The unit's UPnP identifier (its UDN without "uuid:"). */
  id: string;
  /** The unit's address, as its UPnP description gives it. */
  ip: string;
  name: string;
}

/**
 * An address that can only name a host: letters, digits, dots and hyphens, or an IPv6 address
 * in brackets. What a device on the network announces must not turn the speaker address into
 * one with credentials, another host or a path of its choosing.
 */
function isPlainHost(address: string): boolean {
  return /^[A-Za-z0-9.-]+$/.test(address) || /^\[[0-9A-Fa-f:.]+\]$/.test(address);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The unit a UPnP record describes; null when it yields no identifier, address or name. */
function unitOfRecord(record: UpnpDeviceRecord): MusaicUnit | null {
  const udn = textOrEmpty(record.udn);
  const at = udn.indexOf('uuid:');
  const id = at < 0 ? '' : udn.slice(at + 'uuid:'.length);
  const ip = addressFromBaseUrl(record.baseURL, 'hostBeforeLastColon');
  const name = nonEmptyText(record.friendlyName);
  if (id === '' || ip === '' || !isPlainHost(ip) || name === undefined) return null;
  return { id, ip, name };
}

/** The units of the matching records, in the host's order; repeats stay. */
function unitsOfRecords(records: UpnpDeviceRecord[]): MusaicUnit[] {
  return records.map(unitOfRecord).filter((u): u is MusaicUnit => u !== null);
}

/** A unit list as stored in the settings; null when it is no list. Entries that do not read are left out. */
function readUnitList(value: unknown): MusaicUnit[] | null {
  if (!Array.isArray(value)) return null;
  const units: MusaicUnit[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = nonEmptyText(entry.id);
    const ip = nonEmptyText(entry.ip);
    const name = nonEmptyText(entry.name);
    if (id !== undefined && ip !== undefined && isPlainHost(ip) && name !== undefined) units.push({ id, ip, name });
  }
  return units;
}

/** The number's text, zero-filled to at least `size` characters; a wider number keeps every digit. */
function pad(num: number | string, size: number): string {
  return String(num).padStart(size, '0');
}

/** Whole seconds as "h:mm:ss"; a day or more shows in the hours ("25:01:01"). */
function secondsToStr(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${hours}:${pad(minutes, 2)}:${pad(total % 60, 2)}`;
}

/** The unit id of a device identifier: what follows its first "_" (the whole text without one). */
function unitIdOf(devId: string): string {
  const underscore = devId.indexOf('_');
  return underscore < 0 ? devId : devId.slice(underscore + 1);
}

/** A whole number written alone in the text (leading zeros allowed); undefined otherwise. */
function wholeNumber(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The queue position of a choice "CURPL/00012" (up to a second "/" if any). */
function queueIndex(status: string): number | undefined {
  const slash = status.indexOf('/');
  if (slash < 0) return undefined;
  return wholeNumber(status.slice(slash + 1).split('/')[0]);
}

/** A queue item's length: milliseconds to whole seconds, halves upward; "" for none or 0. */
function itemDuration(ms: unknown): string {
  const value = toNumber(ms);
  if (value === undefined || value <= 0) return '';
  return secondsToStr(Math.floor(value / 1000 + 0.5));
}

function queueTable(playlist: unknown[]): ValueTable<PlaylistEntry> {
  const table: ValueTable<PlaylistEntry> = {};
  for (const item of playlist) {
    if (!isRecord(item)) continue;
    const position = toNumber(item.position);
    if (position === undefined || !Number.isInteger(position) || position < 0) continue;
    const id = QUEUE_ID_PREFIX + pad(position, 5);
    table[id] = {
      id,
      name: nonEmptyText(item.title) ?? 'Unknown',
      duration: itemDuration(item.duration),
      icon: textOrEmpty(item.artwork),
      subtitle: textOrEmpty(item.artist),
    };
  }
  return table;
}

/** A speaker answer that is a record and no error record (one with an "error" member); undefined otherwise. */
function readAnswer(reply: string): JsonRecord | undefined {
  const answer = parseRecord(reply);
  return answer === undefined || answer.error !== undefined ? undefined : answer;
}

function isPlaying(state: unknown): boolean {
  return state === 'PLAYING' || state === 'buffering';
}

function readBoolean(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 'false') return value === 'true';
  return undefined;
}

export default defineConnector({
  unitName: 'MusaicConnector',
  lang: MusaicConnector_lang,
  hasIcon: true,
  create: (DV, _, env) => {
    const conn_shortname = 'MU';
    const conn_name = 'Musaic';
    const groupId = conn_shortname + '_G_MUSAIC';
    const noUnitMessage = _('No Musaic unit found') + ' (ERR1)';

    /** The units in use; null until getDevices has set them, and after a search that failed there. */
    let musaicDevices: MusaicUnit[] | null = null;
    /** Refreshes since the last getDevices: the first one never searches. */
    let refreshCount = 0;
    /** When this instance last searched from getDevices or a refresh, found something or not. */
    let lastSearchAt: number | null = null;
    /** The last mute state each unit reported, by unit id; false until known. */
    const muteStates = new Map<string, boolean>();

    function log(line: string): void {
      DV.dv_log(`Musaic: ${line}`);
    }

    function speakerUrl(ip: string, path: string): string {
      return `http://${ip}:${SPEAKER_PORT}${path}`;
    }

    // ---------------------------------------------------------------- search

    /**
     * The units on the network; null when the host's list does not read. A search with
     * `updateTime` stamps `musaic_lastupnprefresh` when the host listed any device at all.
     */
    function findMusaicDeviceUpnp(updateTime: boolean): MusaicUnit[] | null {
      const found = searchUpnpPlayers(DV, MUSAIC_SEARCH);
      if (updateTime) lastSearchAt = env.now();
      if (!found.readable) return null;
      if (found.deviceCount === 0) return [];
      if (updateTime) DV.setSetting_Str(KEY_STAMP, String(env.now()));
      return unitsOfRecords(found.players);
    }

    const searchingUpnpDevices = makeUpnpSearchHandler(DV, {
      search: MUSAIC_SEARCH,
      payloadKey: KEY_DEVICES,
      messages: {
        success: _('Select a Musaic unit'),
        unreadable: _('Invalid response from API 1'),
        noDevice: noUnitMessage,
        noMatch: noUnitMessage,
        nothingKept: noUnitMessage,
      },
      describe: unitsOfRecords,
      extraPayload: () => ({ [KEY_STAMP]: String(env.now()) }),
    });

    function validateConfiguration(input: Params): ValidationResult {
      const params: Params = { ...(input ?? {}) };
      const units = hasValue(params[KEY_DEVICES]) ? readUnitList(tryParseJson(params[KEY_DEVICES])) : null;
      const first = units?.[0];
      if (units === null || first === undefined) return failure(noUnitMessage);
      // Every run takes the first unit found as the system's identifier.
      params.uniqueId = first.id;
      if (!hasValue(params.pref_systemname) || String(params.pref_systemname).trim() === '') params.pref_systemname = DEFAULT_SYSTEM_NAME;
      if (!hasValue(params.pref_activated)) params.pref_activated = true;
      if (!hasValue(params[KEY_REFRESH])) params[KEY_REFRESH] = DEFAULT_REFRESH;
      return success(`${units.length} ${_('Musaic speaker(s) found.')}`, params);
    }

    const conn_configuration: WizardDescription = {
      version: 0,
      steps: [
        {
          title: _('Step 1 - Musaic'),
          type: 'standard',
          subtitle: '',
          description: _("We will now search for Musaic players on your network. Please ensure that your phone is on the same local network as your Musaic units, and click 'Next'"),
          fields: [],
        },
        { title: _('Step 2 - Searching...'), type: 'progress', handler: 'searchingUpnpDevices' },
        { title: _('Step 3 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
        { title: _('Step 4 - Finish'), type: 'standard', fields: [infoMessageField()] },
      ],
      editStep: {
        title: _('Musaic Settings'),
        type: 'standard',
        fields: [systemNameField(_), wizardField(), refreshRateField(_, KEY_REFRESH), enabledField(_), deleteField(_)],
      },
    };

    // ---------------------------------------------------------------- devices

    function sourceTable(): ValueTable<ChoiceEntry> {
      return {
        allplay: { id: 'allplay', name: _('Streaming'), icon: null },
        bluetooth: { id: 'bluetooth', name: _('Bluetooth'), icon: null },
        aux: { id: 'aux', name: _('Aux'), icon: null },
      };
    }

    function presetTable(): ValueTable<ChoiceEntry> {
      const table: ValueTable<ChoiceEntry> = {};
      for (const n of [1, 2, 3, 4]) table[`i${n}`] = { id: String(n), name: _(`Preset #${n}`), icon: null };
      return table;
    }

    function declareUnit(unit: MusaicUnit): void {
      const player = DID_PLAYER + unit.id;
      DV.addDevice('DevPlayer', unit.name, player, groupId);
      DV.setDeviceParam(player, 'launchapp_ios', 'musaicApp://');
      DV.setDeviceParam(player, 'launchapp_android', 'com.musaic.musaiccontrol');
      const source = DID_SOURCE + unit.id;
      DV.addDevice('DevMultiSwitch', unit.name + ' source', source, groupId);
      DV.setDeviceParam(source, 'defaultIcon', 'wid2_player');
      DV.setMultiSwitchAvailableValues(source, sourceTable());
      const presets = DID_PRESETS + unit.id;
      DV.addDevice('DevPlaylist', unit.name + ' presets', presets, groupId);
      DV.setMultiSwitchAvailableValues(presets, presetTable());
      const queue = DID_QUEUE + unit.id;
      DV.addDevice('DevPlaylist', unit.name + ' queue', queue, groupId);
      DV.setMultiSwitchAvailableValues(queue, {});
    }

    /** The cached unit list; null when there is none or it does not read. */
    function cachedUnits(): MusaicUnit[] | null {
      const stored = settingOrNull(DV, KEY_DEVICES);
      if (stored === null) return null;
      const units = readUnitList(tryParseJson(stored));
      if (units === null) log(`the stored unit list does not read: ${replyForLog(stored)}`);
      return units;
    }

    /**
     * The units from a new search, stored. A search that fails, or finds no unit where some were
     * found before, leaves the stored list as it was and gives it back.
     */
    function searchedUnits(cached: MusaicUnit[] | null): MusaicUnit[] | null {
      const found = findMusaicDeviceUpnp(true);
      const hadUnits = cached !== null && cached.length > 0;
      if (found !== null && (found.length > 0 || !hadUnits)) {
        DV.setSetting_Str(KEY_DEVICES, JSON.stringify(found));
        return found;
      }
      log(found === null ? 'the UPnP search failed' : 'the UPnP search found no unit');
      if (cached !== null) log('keeping the units found before');
      return cached;
    }

    function getDevices(forcereload?: boolean): void {
      refreshCount = 0;
      const cached = cachedUnits();
      const units = forcereload === true || cached === null ? searchedUnits(cached) : cached;
      musaicDevices = units;
      if (units === null) return;
      DV.addGroup('Musaic', groupId);
      for (const unit of units) declareUnit(unit);
    }

    // ---------------------------------------------------------------- refresh

    function showState(unit: MusaicUnit, state: JsonRecord): void {
      const player = DID_PLAYER + unit.id;
      if (state.play_state !== undefined && state.play_state !== null) DV.setStatusPlayer(player, isPlaying(state.play_state));
      const volume = toNumber(state.player_volume);
      if (volume !== undefined) {
        DV.setPlayerVolumeValue(player, volume);
        DV.setPlayerMutedValue(player, muteStates.get(unit.id) ?? false);
      }
      const mute = readBoolean(state.mute);
      if (mute !== undefined) {
        DV.setPlayerMutedValue(player, mute);
        muteStates.set(unit.id, mute);
      }
      DV.setinfosPlayer(player, {
        title: textOrEmpty(state.title),
        album: textOrEmpty(state.album),
        artist: textOrEmpty(state.artist),
        thumbnail: textOrEmpty(state.artwork_url),
      });
      DV.setPlayerProgressValue(player, (toNumber(state.position) ?? 0) / 1000, (toNumber(state.duration) ?? 0) / 1000);
      if (typeof state.active_source === 'string') DV.setMultiSwitchValue(DID_SOURCE + unit.id, state.active_source);
    }

    /** Shows the unit's queue; false when it did not read (the queue shown stays). */
    function showQueue(unit: MusaicUnit): boolean {
      const reply = String(DV.httpGetSync(speakerUrl(unit.ip, '/api/queue'), {}, TIMEOUT) ?? '');
      const queue = readAnswer(reply);
      if (queue === undefined) {
        log(`queue of ${unit.name} does not read: ${reply === '' ? 'no answer' : replyForLog(reply)}`);
        return false;
      }
      if (queue.playlist !== undefined && !Array.isArray(queue.playlist)) {
        log(`queue of ${unit.name} holds no item list: ${replyForLog(reply)}`);
        return false;
      }
      DV.setMultiSwitchAvailableValues(DID_QUEUE + unit.id, queueTable(Array.isArray(queue.playlist) ? queue.playlist : []));
      return true;
    }

    /**
     * One unit's state and queue; false when either did not read. A state that did not read
     * changes nothing of the unit, its queue is not asked then.
     */
    function refreshUnit(unit: MusaicUnit): boolean {
      const reply = String(DV.httpGetSync(speakerUrl(unit.ip, '/api/speaker'), {}, TIMEOUT) ?? '');
      const state = readAnswer(reply);
      if (state === undefined) {
        log(`state of ${unit.name} does not read: ${reply === '' ? 'no answer' : replyForLog(reply)}`);
        return false;
      }
      showState(unit, state);
      return showQueue(unit);
    }

    function updateDeviceIP(id: string, ip: string): void {
      for (const unit of musaicDevices ?? []) {
        if (unit.id !== id) continue;
        if (unit.ip !== ip) log(`unit ${unit.name} moved from ${unit.ip} to ${ip}`);
        unit.ip = ip;
      }
    }

    /**
     * Searches again once the last search that found devices is more than a minute old, but
     * never on the first refresh after getDevices and at most once a minute while nothing answers.
     */
    function followAddressChanges(): void {
      const stamp = parseInt(String(settingOrNull(DV, KEY_STAMP) ?? ''), 10);
      const now = env.now();
      if (!Number.isFinite(stamp) || now - stamp <= REDISCOVERY_MS || refreshCount <= 0) return;
      if (lastSearchAt !== null && now - lastSearchAt <= REDISCOVERY_MS) return;
      for (const unit of findMusaicDeviceUpnp(true) ?? []) updateDeviceIP(unit.id, unit.ip);
    }

    /**
     * False when the instance has no units (its search failed) or any unit did not read; the
     * units that did read are shown all the same.
     */
    function refreshDevices(): boolean {
      const units = musaicDevices ?? [];
      let allRead = true;
      for (const unit of units) if (!refreshUnit(unit)) allRead = false;
      followAddressChanges();
      refreshCount++;
      return musaicDevices !== null && allRead;
    }

    // ---------------------------------------------------------------- actions

    /** The address of the unit of a device ("DP_" and the unit id); null, after a log line, for none. */
    function getDeviceIP(devId: string): string | null {
      const text = String(devId ?? '');
      const unitId = unitIdOf(text);
      const unit = (musaicDevices ?? []).find((u) => u.id === unitId);
      if (unit === undefined) {
        log(`no unit for device ${replyForLog(text)}`);
        return null;
      }
      return unit.ip;
    }

    /** Sends one command to the unit of the device; false when the unit is unknown, did not answer or refused it. */
    function command(devId: string, method: 'PUT' | 'POST', body: JsonRecord): boolean {
      const ip = getDeviceIP(devId);
      if (ip === null) return false;
      const url = speakerUrl(ip, '/api/speaker');
      const text = JSON.stringify(body);
      const reply = method === 'PUT'
        ? DV.httpPutHeadSync(url, text, { ...JSONHEADER }, TIMEOUT)
        : DV.httpPostHeadRawSync(url, text, { ...JSONHEADER }, TIMEOUT);
      const answer = String(reply ?? '');
      if (answer === '') {
        log(`no answer to ${text}`);
        return false;
      }
      // Only a refusal is read: the speaker's answer to a command is not otherwise looked at.
      const parsed = tryParseJson(answer);
      if (isRecord(parsed) && parsed.error !== undefined) {
        log(`${text} refused: ${replyForLog(answer)}`);
        return false;
      }
      return true;
    }

    function setPlayerVolumeSliderValue(devId: string, volumeValue: number): void {
      const volume = toNumber(volumeValue);
      if (volume === undefined) {
        log(`volume is no number: ${replyForLog(volumeValue)}`);
        return;
      }
      command(devId, 'PUT', { volume: { set: volume } });
    }

    function setPlayerProgressSliderValue(devId: string, progressValue: number): void {
      const seconds = toNumber(progressValue);
      if (seconds === undefined) {
        log(`position is no number: ${replyForLog(progressValue)}`);
        return;
      }
      command(devId, 'PUT', { transport: { seek: Math.round(seconds * 1000) } });
    }

    function setPlayerAction(devId: string, action: PlayerAction): void {
      const wanted = String(action ?? '').toLowerCase();
      if (wanted === 'mute') {
        const unitId = unitIdOf(String(devId ?? ''));
        const muted = !(muteStates.get(unitId) ?? false);
        // The mute state shown flips only once the speaker got the command.
        if (command(devId, 'POST', { volume: { mute: muted } })) muteStates.set(unitId, muted);
        return;
      }
      const transport = wanted === 'next' ? 'skip_forward' : wanted === 'previous' ? 'skip_back' : wanted;
      command(devId, 'POST', { transport });
    }

    function setMultiSwitchStatus(devId: string, status: string): void {
      const id = String(devId ?? '');
      const choice = String(status ?? '');
      if (id.startsWith(DID_SOURCE)) {
        command(id, 'POST', { source: choice });
      } else if (id.startsWith(DID_PRESETS)) {
        const preset = parseInt(choice, 10);
        if (Number.isFinite(preset)) command(id, 'POST', { preset: { audio: preset } });
        else log(`preset is no number: ${replyForLog(choice)}`);
      } else if (id.startsWith(DID_QUEUE)) {
        const index = queueIndex(choice);
        if (index !== undefined) command(id, 'POST', { transport: { play_at_index: index } });
        else log(`queue choice is no queue position: ${replyForLog(choice)}`);
      }
    }

    const unit: ConnectorUnit = {
      conn_shortname,
      conn_name,
      conn_desc: _('Musaic smart HiFi system'),
      conn_icon: 'MusaicConnector',
      conn_configuration,
      conn_additionalFiles: [],
      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      getRefreshRate: () => refreshRateSetting(DV, KEY_REFRESH, DEFAULT_REFRESH),
      get_conn_refreshvalues: () => standardRefreshValues(_),
      searchingUpnpDevices,
      validateConfiguration,
      getDevices,
      refreshDevices,
      setPlayerVolumeSliderValue,
      setPlayerProgressSliderValue,
      setPlayerAction,
      setMultiSwitchStatus,
    };
    return unit;
  },
});
