/**
 * Finding media players of one maker among the devices a timed UPnP search reports, and the
 * text cut with which the player connectors take addresses out of `baseURL` (and fields out of
 * XML answers). Each player connector gives its own values: search time, maker text, accepted
 * device types, how it reads an answer that is no list, what its wizard keeps and says.
 */

import {
  failure, isRecord, success, tryParseJson,
  type DV, type Handler, type Params, type UpnpDeviceRecord, type ValidationResult,
} from '../contract/index.ts';
import { replyForLog } from './log-text.ts';

export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
export const ZONE_PLAYER = 'urn:schemas-upnp-org:device:ZonePlayer:1';
/** A logged device list shows this much: a few devices' records. */
const DEVICE_LIST_LOG_LIMIT = 2000;

/**
 * The text between the first `start` and the first `stop` behind it, without either marker.
 * The search for `stop` begins behind `start`, so the colon of "http://" never ends a cut made
 * with the markers "http://" and ":". No `start`, or no `stop` behind it: the empty text.
 */
export function extractTag(s: string, start: string, stop: string): string {
  const text = String(s ?? '');
  const at = text.indexOf(start);
  if (at < 0) return '';
  const from = at + start.length;
  const end = text.indexOf(stop, from);
  return end < 0 ? '' : text.slice(from, end);
}

/** How a connector cuts a player's address out of a UPnP `baseURL`. */
export type BaseUrlCut =
  /** The host alone: between "http://" and the next colon (the port of baseURL is not the player's). */
  | 'host'
  /** Host, colon and port: between "http://" and "/xml/". */
  | 'hostAndPort'
  /** The host: behind the first "http://" up to the last colon behind it. */
  | 'hostBeforeLastColon';

export function addressFromBaseUrl(baseURL: unknown, cut: BaseUrlCut): string {
  if (typeof baseURL !== 'string') return '';
  switch (cut) {
    case 'host':
      return extractTag(baseURL, 'http://', ':');
    case 'hostAndPort':
      return extractTag(baseURL, 'http://', '/xml/');
    case 'hostBeforeLastColon': {
      const at = baseURL.indexOf('http://');
      if (at < 0) return '';
      const rest = baseURL.slice(at + 'http://'.length);
      const colon = rest.lastIndexOf(':');
      return colon < 0 ? '' : rest.slice(0, colon);
    }
  }
}

/** The values in which the player connectors' searches differ. */
export interface UpnpSearchValues {
  /** How long the host searches, in milliseconds. */
  durationMs: number;
  /** The maker text, compared exactly (case and blanks count). */
  manufacturer: string;
  /** The full device type URNs that are accepted, compared exactly. */
  deviceTypes: readonly string[];
  /**
   * An answer that parses but is no list (the JSON null): a search that found no device, or an
   * unreadable answer.
   */
  nonListAnswer: 'noDevice' | 'unreadable';
}

export type UpnpSearchResult =
  | { readable: false }
  | {
      readable: true;
      /** The host's list as it came. */
      text: string;
      /** How many devices of any maker the host listed (repeats counted). */
      deviceCount: number;
      /** The matching records, whole, in the host's order, repeats kept. */
      players: UpnpDeviceRecord[];
    };

type SearchHost = Pick<DV, 'startUPNP' | 'getUpnpDevices' | 'dv_log'>;

export function isPlayerOf(record: unknown, values: UpnpSearchValues): record is UpnpDeviceRecord {
  return isRecord(record)
    && record.manufacturer === values.manufacturer
    && typeof record.deviceType === 'string'
    && values.deviceTypes.includes(record.deviceType);
}

/** Runs the host's search for the member's time, then keeps the players of its maker. */
export function searchUpnpPlayers(DV: SearchHost, values: UpnpSearchValues): UpnpSearchResult {
  DV.dv_log('Searching for UPNP devices: ');
  DV.startUPNP(values.durationMs);
  const answer = DV.getUpnpDevices() as unknown;
  // An absent answer reads as "null": a search that found nothing, not a broken one.
  const text = answer === null || answer === undefined ? 'null' : String(answer);
  const parsed = tryParseJson(text);
  if (parsed === undefined || (!Array.isArray(parsed) && values.nonListAnswer === 'unreadable')) {
    DV.dv_log('UPNP device list does not parse: ' + replyForLog(text));
    return { readable: false };
  }
  const devices: unknown[] = Array.isArray(parsed) ? parsed : [];
  return { readable: true, text, deviceCount: devices.length, players: devices.filter((d) => isPlayerOf(d, values)) };
}

/** A connector's wizard search step: its search values, payload key and (translated) messages. */
export interface UpnpWizardSearch {
  search: UpnpSearchValues;
  /** The payload key under which the JSON text of what was found goes to the next step. */
  payloadKey: string;
  messages: {
    success: string;
    unreadable: string;
    /** The host listed no device at all; absent: success with an empty list. */
    noDevice?: string;
    /** Devices were listed, none of the maker; absent: success with an empty list. */
    noMatch?: string;
    /** `describe` gave an empty list (players found, none usable); absent: success. */
    nothingKept?: string;
  };
  /** What the payload holds of the players found; the whole records when absent. */
  describe?: (players: UpnpDeviceRecord[]) => unknown;
  /** Further payload values (a search time stamp, ...). */
  extraPayload?: () => Params;
  /** Whether to log the host's list once it has parsed. */
  logList?: boolean;
}

/** The wizard handler of a player search: the params go on unchanged, plus what was found. */
export function makeUpnpSearchHandler(DV: SearchHost, member: UpnpWizardSearch): Handler {
  return (params: Params): ValidationResult => {
    const found = searchUpnpPlayers(DV, member.search);
    if (!found.readable) return failure(member.messages.unreadable);
    if (member.logList) DV.dv_log('UPNP devices: ' + replyForLog(found.text, DEVICE_LIST_LOG_LIMIT));
    if (found.deviceCount === 0 && member.messages.noDevice !== undefined) return failure(member.messages.noDevice);
    if (found.players.length === 0 && member.messages.noMatch !== undefined) return failure(member.messages.noMatch);
    const kept = member.describe ? member.describe(found.players) : found.players;
    if (Array.isArray(kept) && kept.length === 0 && member.messages.nothingKept !== undefined) {
      return failure(member.messages.nothingKept);
    }
    const keptText = JSON.stringify(kept ?? []);
    return success(member.messages.success, {
      ...(params ?? {}),
      ...(member.extraPayload ? member.extraPayload() : {}),
      [member.payloadKey]: keptText,
    });
  };
}
