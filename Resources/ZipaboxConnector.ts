/**
 * Zipato Zipabox boxes through the vendor's cloud REST API.
 *
 * The account signs in with a challenge: "user/init" gives a nonce, and "user/login" takes the
 * SHA-1 of the nonce followed by the SHA-1 of the password, so the password itself is never sent
 * and only its SHA-1 is kept. The session lives in the host's HTTP client (a cookie), and the box
 * is chosen for the session with "zipabox/select". A reply that is not JSON means the session
 * was lost: the connector signs in again, chooses its box and repeats the request, once.
 *
 * The box's configuration comes from six first-generation lists (rooms, lights, meters, sensors,
 * scenes, thermostats) and the second-generation attribute list; together they are cached as the
 * definitions. Every device keeps, in its `data` parameter, the links to the vendor attributes
 * that feed it and that its actions write. A refresh reads every attribute value in one request
 * and routes each to its device through the attribute table built by `getDevices`.
 */

import {
  declarableId, defineConnector, deleteField, enabledField, encodeComponent, failure, hasValue, infoMessageField, isRecord,
  pathSegmentOrLog,
  parseRecord, refreshRateField, settingOrNull, standardRefreshValues, success, systemNameField, toNumber, tryParseJson, wizardField,
  type ChoiceEntry, type ConnectorUnit, type DeviceType, type GraphSeries, type JsonRecord, type Params, type Translate,
  type ValidationResult, type ValueList, type ValueTable, type WizardDescription,
} from '../contract/index.ts';
import { hostColourDigits } from '../shared/colour.ts';
import { replyForLog } from '../shared/log-text.ts';
import { ZipaboxConnector_lang } from './ZipaboxConnector_lang.ts';

/**
 * Ends in a slash, and the paths joined to it begin without one, so `askAPI` and `putValue` can
 * simply concatenate. Sign-in, box selection, the first-generation lists and the writes go here.
 */
const ZIPATO_REST_BASE = 'https://my.zipato.com/zipato-web/rest/';
/**
 * Serves the attribute list, the attribute values and the history log. Its requests have no login
 * of their own: when the session is lost they go through the same `relogin`, which signs in at the
 * REST base.
 */
const ZIPATO_V2_BASE = 'https://my.zipato.com:443/zipato-web/v2/';
/**
 * Goes with the PUT requests; the GET requests are sent without headers.
 */
const JSONHEADER = { 'Content-Type': 'application/json' };

const KEY_LOGIN = 'zipabox_login';
/**
 * The wizard's password field. Both wizard handlers blank it in their payload once the digest is
 * computed, and `storedCredentials` reads it just when no digest is stored.
 */
const KEY_PASSWORD = 'zipabox_password';
/** The password's SHA-1: all that a new login needs, so the password itself is not kept. */
const KEY_PASSWORD_SHA1 = 'zipabox_password_sha1';
/**
 * Holds the JSON text of the whole chosen box, not its serial, because the choices of
 * `get_conn_discoveredsites` use that text as their id.
 */
const KEY_SITE = 'zipabox_site';
/**
 * Names the box in the "zipabox/select" request after a new login. `validateConfiguration` also
 * compares it with the newly chosen serial to notice a change of box.
 */
const KEY_SERIAL = 'zipabox_serial';
const KEY_REFRESH = 'zipabox_refresh';
/**
 * JSON text of one record with the keys of `DEFINITION_KEYS`; `loadDefinitions` writes it and
 * `cachedDefinitions` reads it back.
 */
const KEY_DEFINITIONS = 'zipabox_definitions';
/**
 * Carries the box list as JSON text through the wizard's parameters, from `discoverZipabox` to the
 * choice list of step 3.
 */
const KEY_DISCOVERED = 'discoveredSites';
const DEFAULT_REFRESH = '5000';

/**
 * Asks for the structure without the values, since this answer is cached. `indexEntities` needs
 * both the endpoint and the cluster endpoint of an entity, and the links take their `defName` from
 * the definition.
 */
const PATH_ENTITIES = 'attributes/full?endpoint=true&clusterEndpoint=true&definition=true';
/**
 * Same entities with their current values. The endpoint is needed here too: `updateElectricity`
 * uses it to find the switch that shares an endpoint with the meter.
 */
const PATH_VALUES = 'attributes/full?clusterEndpoint=true&value=true&definition=true&endpoint=true';

/** The group of devices whose room the box does not name (or names but does not list). */
const NO_ROOM_GROUP = 'G_-1';
/** The box's colour attribute, written with the six hexadecimal digits of a colour. */
const COLOUR_ATTRIBUTE_ID = '213';
/**
 * Entries of the thermostat reply under shorter keys are not thermostats to this connector: a key
 * of 31 characters is skipped, one of 32 is read.
 */
const THERMOSTAT_KEY_MIN_LENGTH = 32;
/**
 * Sent as the `count` of a history request, so it bounds the samples asked for, whatever the
 * length of the period.
 */
const HISTORY_MAX_SAMPLES = 5000;
/** The largest time, either side of 1970, that a date holds. */
const MAX_DATE_MS = 8.64e15;

/** The first-generation lists of the definitions, in the order they are fetched. */
const DEFINITION_LISTS: { key: string; path: string; shape: 'list' | 'record' }[] = [
  { key: 'rooms', path: 'rooms/', shape: 'list' },
  { key: 'lights', path: 'lights/', shape: 'list' },
  { key: 'meters', path: 'meters/', shape: 'list' },
  { key: 'sensors', path: 'sensors/', shape: 'list' },
  { key: 'scenes', path: 'scenes/', shape: 'record' },
];
/**
 * The keys that `loadDefinitions` copies into the stored record. A list fetched under a key that
 * is absent here would be neither cached nor declared, so a new list has to be added in both
 * places.
 */
const DEFINITION_KEYS = ['rooms', 'lights', 'meters', 'sensors', 'scenes', 'thermostats', 'all'];

/** History dimension to the attribute it charts. */
const HISTORY_ATTRIBUTES: Record<string, { name: string; type: string }> = {
  temp: { name: 'TEMPERATURE', type: 'meter.temperature' },
  luminosity: { name: 'LUMINANCE', type: 'sensor.light' },
  hygro: { name: 'HUMIDITY', type: 'meter.humidity' },
  pressure: { name: 'PRESSURE', type: 'meter.pressure' },
  curpower: { name: 'CURRENT_CONSUMPTION', type: '' },
  totalpower: { name: 'CUMULATIVE_CONSUMPTION', type: '' },
};

/**
 * The siren choice to the level written to the box: choice "2" gives 50. `setMultiSwitchStatus`
 * writes 0 for a choice that is not a key here.
 */
const SIREN_LEVELS: Record<string, number> = { 0: 0, 1: 15, 2: 50, 3: 75 };

/**
 * The device types that `sensorType` can return; they share one "tripped" state. A type added
 * there must be added here as well, or `applyValue` would drop its state values.
 */
const SECURITY_TYPES: ReadonlySet<DeviceType> = new Set<DeviceType>(['DevDoor', 'DevMotion', 'DevFlood', 'DevSmoke', 'DevCO2Alert']);

/** One vendor attribute of a device: where it lives, what it is called, and which attribute feeds it. */
interface Link {
  /**
   * The uuid of the light, sensor or meter entry, or the endpoint's uuid for a thermostat link.
   * `writeLink` puts it into the request path and refuses a link where it is empty.
   */
  clusterId: string;
  /**
   * Kept as a number or a text, as the box gave it; `sameId` compares the text forms. It is -1 in
   * thermostat links, whose writes take another path, and empty when the attribute was not found.
   */
  attrId: number | string;
  /**
   * The name given by the box, or a fixed name forced at declaration so that refreshes, charts and
   * actions can look the link up whatever the box calls the attribute.
   */
  attrName: string;
  /**
   * The attribute name from the entity's definition. It is "X" when the entity has no such name,
   * and empty in thermostat links and where no entity was found.
   */
  defName: string;
  /**
   * The key by which a refreshed value finds its device. An empty one means that no value is
   * routed through this link and no history can be asked for it.
   */
  uuid: string;
  /**
   * The endpoint type, which lets a chart find its link when neither name fits. Optional because
   * `thermostatLink` builds links without it.
   */
  uiType?: string;
}

/** One attribute value of the refresh, as `updateDevice` reads it. */
interface ValueRecord {
  /**
   * Uuid of the endpoint, which is also the tail of the `D_` device identifiers built from
   * endpoints.
   */
  endpoint: string;
  attribute: string;
  /**
   * Left as received, number or text; `sameId` does the comparison.
   */
  attributeId: unknown;
  attrDefName: string;
  uuid: string;
  uiType: string;
  /** Epoch milliseconds as text, or "" when the value carries no time. */
  timestamp: string;
  /**
   * Undefined when the entity carries no value record. `updateDevice` skips undefined and null, so
   * the device keeps the state it had.
   */
  value: unknown;
}

/**
 * What a login needs. The digest stands in for the password everywhere after it was typed, so code
 * that gets a `Credentials` never sees the password.
 */
interface Credentials {
  login: string;
  passwordSha1: string;
}

/**
 * `unparsable` separates a reply that is not JSON from a JSON reply without a nonce. The wizard
 * reports the first as an invalid response and the second as invalid credentials.
 */
type Challenge = { ok: true; nonce: string } | { ok: false; unparsable: boolean };

// ---------------------------------------------------------------------------------------------
// Reading the vendor's records
// ---------------------------------------------------------------------------------------------

/** A text or a number as text; undefined for anything else and for "". */
function textOf(value: unknown): string | undefined {
  // An empty text counts as missing so that the callers' `??` fallbacks work: a device named "" is
  // shown under its endpoint instead.
  if (typeof value === 'string') return value === '' ? undefined : value;
  // Zero is kept: room id 0 becomes "0" and its group "G_0". NaN and the infinities are refused.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Returns undefined at any missing step, so calls can be nested: `recordAt(recordAt(entry,
 * 'endpoints'), 'MASTER')?.uuid` needs no further checks.
 */
function recordAt(value: unknown, key: string): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const inner = value[key];
  return isRecord(inner) ? inner : undefined;
}

/**
 * Turns anything that is not a list into an empty one, so a definitions list that was not fetched
 * simply declares no devices.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function EqualIgnoreCase(a: unknown, b: unknown): boolean {
  // Missing never equals missing. Without this test two absent names would both become the text
  // "undefined" and match, tying unrelated attributes together.
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a).toLowerCase() === String(b).toLowerCase();
}

function endsWithIgnoreCase(value: unknown, suffix: string): boolean {
  // The missing-value test comes before `String`, which would otherwise turn null into the text
  // "null" and compare that.
  return value !== undefined && value !== null && String(value).toLowerCase().endsWith(suffix.toLowerCase());
}

/** An attribute identifier and its text form count as equal. */
function sameId(a: unknown, b: unknown): boolean {
  // 213 and "213" are equal. The first test keeps two missing or empty identifiers from being
  // equal, since `textOf` gives undefined for both.
  return textOf(a) !== undefined && textOf(a) === textOf(b);
}

/** A state value: the text "true" in any case is true, any other text false; other values say nothing. */
function getBoolean(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  // A number says nothing here, not even 0 or 1. Callers pass the result to `withValue`, which
  // then leaves the device's state as it was.
  return undefined;
}

/** The whole number a value's text begins with; undefined when it begins with none. */
function integerOf(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  // "42.9" gives 42 and "-3.7" gives -3, cut and not rounded. "true" gives NaN and so undefined,
  // which `stateWithLevel` relies on to tell a level from a switch state.
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) ? n : undefined;
}

/** The decimal number a value's text begins with; undefined when it begins with none. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const n = parseFloat(value);
  // `parseFloat` reads "21.5 C" as 21.5, but it also accepts the text "Infinity"; this test
  // refuses that together with NaN.
  return Number.isFinite(n) ? n : undefined;
}

/** A vendor time: a number is epoch milliseconds, a text a date and time. */
function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value === '') return undefined;
  // By the language's rules a date and time without an offset is read in the local time zone, and
  // one ending in "Z" as UTC.
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Six lower-case hexadecimal digits, red first; each part is kept within 0..255. */
function rgbToHex(red: number, green: number, blue: number): string {
  // Cuts the fraction, clamps, then pads to two digits: 300 gives "ff", -5 gives "00" and 10 gives
  // "0a". Without the padding the six digits would shift.
  const part = (n: number) => Math.min(255, Math.max(0, Math.trunc(n))).toString(16).padStart(2, '0');
  return part(red) + part(green) + part(blue);
}

/** The vendor's error convention: "success" false, or an "error" text. */
function isVendorError(value: unknown): boolean {
  // A record with neither mark is no error, so a reply that lacks "success" altogether is
  // accepted.
  return isRecord(value) && (value.success === false || hasValue(value.error));
}

/** An answer of the cloud: its text, and what it parses to (undefined when it is not JSON), parsed once. */
interface Answer {
  /**
   * Kept beside the parsed value so that a refused or misshapen answer can be logged as it came.
   */
  reply: string;
  value: unknown;
}

/** An answer read as the shape asked for; undefined for no answer, garbage, an error record or another shape. */
function readAnswer(answer: Answer | undefined, shape: 'list' | 'record'): unknown[] | JsonRecord | undefined {
  const value = answer?.value;
  // An empty list is a good answer, not a failure. In `loadDefinitions` it therefore replaces the
  // cached list, and the devices of that list are no longer declared.
  if (shape === 'list') return Array.isArray(value) ? value : undefined;
  return isRecord(value) && !isVendorError(value) ? value : undefined;
}

function hasAttributeList(definitions: JsonRecord): boolean {
  // An empty attribute list counts as present. Only a missing or null one makes `loadDefinitions`
  // fetch again without being forced.
  return definitions.all !== undefined && definitions.all !== null;
}

/** The "user/init" reply: a record with "success" and a nonce, or why not. */
function readChallenge(reply: string): Challenge {
  const value = tryParseJson(reply);
  if (value === undefined) return { ok: false, unparsable: true };
  // "success" has to be present, but its value is not looked at; the nonce decides.
  if (!isRecord(value) || !Object.hasOwn(value, 'success') || value.nonce === undefined || value.nonce === null) {
    return { ok: false, unparsable: false };
  }
  // Made a text because `sendLogin` joins it to the digest before hashing; a numeric nonce must be
  // concatenated, not added.
  return { ok: true, nonce: String(value.nonce) };
}

/** Accepted: "success" true, or false because the session is already signed in. */
function loginAccepted(value: unknown): boolean {
  if (!isRecord(value) || !Object.hasOwn(value, 'success')) return false;
  if (value.success === true) return true;
  // The match is case-sensitive and needs "success" to be exactly false. Any other refusal, such
  // as a wrong password, ends in false.
  return value.success === false && typeof value.error === 'string' && value.error.includes('Already');
}

/** The challenge reply for the log, without the session identifier it may carry. */
function challengeForLog(reply: string): string {
  const value = tryParseJson(reply);
  if (!isRecord(value)) return replyForLog(reply);
  const shown: JsonRecord = {};
  // The key stays and its value is replaced, so the log still shows which fields came. The test
  // ignores case: a key "jsessionid" or "SessionKey" is hidden.
  for (const [key, inner] of Object.entries(value)) shown[key] = /session/i.test(key) ? '(hidden)' : inner;
  return replyForLog(JSON.stringify(shown));
}

// ---------------------------------------------------------------------------------------------
// Attribute links
// ---------------------------------------------------------------------------------------------

function linkOf(value: unknown): Link | null {
  // `readLinks` filters this null out, so one damaged entry does not cost the device its other
  // links.
  if (!isRecord(value)) return null;
  // Every required field gets a text or a fallback, so code that uses a link read back from a
  // device need not check field types again.
  const link: Link = {
    clusterId: textOf(value.clusterId) ?? '',
    attrId: typeof value.attrId === 'number' ? value.attrId : textOf(value.attrId) ?? '',
    attrName: textOf(value.attrName) ?? '',
    defName: textOf(value.defName) ?? '',
    uuid: textOf(value.uuid) ?? '',
  };
  // Copied just when present, so a thermostat link written without a type reads back without one.
  if (typeof value.uiType === 'string') link.uiType = value.uiType;
  return link;
}

/** A stored link list; undefined when the text is not one. */
function readLinks(text: string | null): Link[] | undefined {
  const value = tryParseJson(text);
  // Undefined says the text is not a list, which callers log; an empty list is a valid result for
  // a device without links.
  if (!Array.isArray(value)) return undefined;
  return value.map(linkOf).filter((l): l is Link => l !== null);
}

function getLinkByAttrName(links: Link[] | undefined, name: string): Link | undefined {
  // The first match in stored order wins, and both names count. The order in which the declaring
  // methods append links therefore decides between two links of one name.
  return links?.find((l) => EqualIgnoreCase(l.attrName, name) || EqualIgnoreCase(l.defName, name));
}

/** The link a chart reads: by name or endpoint type first, then by the end of its name. */
function findLinkByAttrNameEnd(links: Link[], name: string, type: string): Link | undefined {
  // The type test is switched off for an empty type, as the two consumption charts have it;
  // otherwise a link with an empty `uiType` would match them.
  const exact = links.find((l) => EqualIgnoreCase(l.attrName, name) || EqualIgnoreCase(l.defName, name)
    || (type !== '' && EqualIgnoreCase(l.uiType, type)));
  // Second try, case-sensitive: for "HUMIDITY" a link named "ROOM_HUMIDITY" is found here if no
  // link matched exactly.
  return exact ?? links.find((l) => l.attrName !== '' && l.attrName.endsWith(name));
}

/** The link of an entry to one of its attributes; without the attribute only the cluster is known. */
function setAttributeByAttr(entry: JsonRecord, entity: JsonRecord | undefined, forcedName?: string): Link {
  const clusterId = textOf(entry.uuid) ?? '';
  // The link is still stored with the device, but its empty uuid keeps it out of the value
  // routing, and its empty `attrId` makes `writeLink` refuse it unless the caller supplies an
  // attribute.
  if (!entity) return { clusterId, attrId: '', attrName: '', defName: '', uuid: '', uiType: '' };
  const attrId = typeof entity.attributeId === 'number' ? entity.attributeId : textOf(entity.attributeId) ?? '';
  // A forced name wins over the entity's own. "X" is written where the entity names no definition
  // attribute or endpoint type.
  return {
    clusterId,
    attrId,
    attrName: forcedName ?? textOf(entity.name) ?? '',
    defName: textOf(recordAt(entity, 'definition')?.attribute) ?? 'X',
    uuid: textOf(entity.uuid) ?? '',
    uiType: textOf(recordAt(entity, 'uiType')?.endpointType) ?? 'X',
  };
}

/**
 * Decides a meter's device type from its attribute. The definition name is compared without regard
 * to case, the endpoint type exactly; without an entity the answer is false and `declareMeter`
 * goes on to the entry's icon.
 */
function attributeTypeMatches(entity: JsonRecord | undefined, name: string, type: string): boolean {
  if (!entity) return false;
  return EqualIgnoreCase(recordAt(entity, 'definition')?.attribute, name) || recordAt(entity, 'uiType')?.endpointType === type;
}

/**
 * Tells whether a value plays the named role for its device, by four routes: its own name, its
 * link's name, its definition's name, or its endpoint type where one is given. The link route
 * serves forced names: with a link of `attrId` 8 named "TEMPERATURE", a value called "temp" with
 * attribute id 8 matches "TEMPERATURE".
 */
function attributeMatches(name: string, rec: ValueRecord, link: Link | undefined, type?: string): boolean {
  return EqualIgnoreCase(rec.attribute, name)
    || (link !== undefined && sameId(rec.attributeId, link.attrId) && EqualIgnoreCase(link.attrName, name))
    || EqualIgnoreCase(rec.attrDefName, name)
    || (type !== undefined && rec.uiType === type);
}

/**
 * Like `attributeMatches`, but for names that carry a prefix: "METER_CURRENT_CONSUMPTION" ends
 * with "CURRENT_CONSUMPTION". `updateElectricity` uses it, in line with the suffix tests of
 * `declareMeter`.
 */
function attributeEndsWith(suffix: string, rec: ValueRecord, link: Link | undefined): boolean {
  return endsWithIgnoreCase(rec.attribute, suffix)
    || (link !== undefined && sameId(rec.attributeId, link.attrId) && endsWithIgnoreCase(link.attrName, suffix))
    || (rec.attrDefName !== '' && endsWithIgnoreCase(rec.attrDefName, suffix));
}

/**
 * Flattens an entity of the values request into texts with fallbacks, so that matching needs no
 * type checks. The value itself is passed on untouched, because its meaning depends on the device
 * type.
 */
function valueRecordOf(entity: JsonRecord): ValueRecord {
  const value = recordAt(entity, 'value');
  const time = value ? timeOf(value.timestamp) : undefined;
  return {
    endpoint: textOf(recordAt(entity, 'endpoint')?.uuid) ?? '',
    attribute: textOf(entity.name) ?? '',
    attributeId: entity.attributeId,
    attrDefName: textOf(recordAt(entity, 'definition')?.attribute) ?? 'X',
    uuid: textOf(entity.uuid) ?? '',
    uiType: textOf(recordAt(entity, 'uiType')?.endpointType) ?? 'X',
    timestamp: time === undefined ? '' : String(time),
    value: value ? value.value : undefined,
  };
}

/** True, "true", 1 and "1" switch on; anything else off. */
function isOn(value: unknown): boolean {
  // Used for what the host asks for, where 1 and "1" mean on. Values coming from the box go
  // through `getBoolean`, which ignores numbers.
  return value === true || value === 1 || value === '1' || (typeof value === 'string' && value.toLowerCase() === 'true');
}

// ---------------------------------------------------------------------------------------------
// Wizard description
// ---------------------------------------------------------------------------------------------

function wizard(_: Translate): WizardDescription {
  // The handler and `getValues` names are texts that must equal method names of the unit built at
  // the end of `create`; renaming a method there means renaming it here. Data flows from the
  // credentials through `discoverZipabox` to the box list, then through `validateConfiguration` to
  // the settings.
  return {
    version: 0,
    steps: [
      {
        title: _('Step 1 - Zipabox'),
        type: 'standard',
        subtitle: '',
        description: _('Please enter your Zipabox account connection details'),
        fields: [
          { id: KEY_LOGIN, name: _('Login'), type: 'text', placeholder: 'login' },
          { id: KEY_PASSWORD, name: _('Password'), type: 'password', placeholder: 'password' },
        ],
      },
      { title: _('Step 2 - Searching...'), type: 'progress', handler: 'discoverZipabox' },
      {
        title: _('Step 3 - Select box'),
        type: 'standard',
        subtitle: '',
        description: _('With the given parameters, the following systems have been found. Select the one you want to use and click on Nexts'),
        fields: [
          infoMessageField(),
          { id: KEY_SITE, name: _('Zipabox Site'), type: 'list', getValues: 'get_conn_discoveredsites' },
        ],
      },
      { title: _('Step 4 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
      { title: _('Step 5 - Finish'), type: 'standard', fields: [infoMessageField()] },
    ],
    editStep: {
      title: _('Advanced Zipabox settings'),
      type: 'standard',
      fields: [
        systemNameField(_),
        wizardField(),
        refreshRateField(_, KEY_REFRESH),
        enabledField(_),
        { id: 'delete', ...deleteField(_, 'Delete system') },
      ],
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The connector
// ---------------------------------------------------------------------------------------------

export default defineConnector({
  unitName: 'ZipaboxConnector',
  lang: ZipaboxConnector_lang,
  hasIcon: true,
  // The variables below are the working state of one connector. `getDevices` replaces the entity
  // index, the attribute table and the group set; `refreshDevices` replaces the colour parts and
  // the link cache. The attribute table starts empty, so a refresh made before `getDevices` has
  // run finds no device for any value.
  create: (DV, _) => {
    /** The attribute entities of the definitions by the uuid of their endpoint and of their cluster endpoint, in their order. */
    let entitiesByEndpoint = new Map<string, JsonRecord[]>();
    /** Attribute uuid to the device it feeds; the last device stored wins. */
    let allAttributes = new Map<string, string>();
    /** The colour parts of each colour light received so far in the current refresh. */
    let rgbComponents = new Map<string, { r?: number; g?: number; b?: number }>();
    /** The links of each device as the current refresh read them (undefined when they do not read). */
    let refreshLinks = new Map<string, Link[] | undefined>();
    // Group identifiers declared in the current `getDevices` run. `groupFor` checks it so that a
    // device is not put into a group that was not added.
    let declaredGroups = new Set<string>();

    const invalidCredentials = () => _('Invalid credentials. Please double-check login/password');
    const invalidResponse = () => _('Invalid response from API');
    const logUnparsable = (reply: unknown) => DV.dv_log(`Error parsing Zipabox response : ${replyForLog(reply)}`);

    // ------------------------------------------------------------------ transport and login

    function get(url: string): string {
      // A null or undefined reply becomes a text, so callers have a string to parse and to log in
      // every case.
      return String(DV.httpGetSync(url) ?? '');
    }

    /** The login request; its address carries the token, so it is never logged. */
    function sendLogin(credentials: Credentials, nonce: string): string {
      // The nonce comes first and the digest directly after it, with no separator; any other order
      // gives a token for different input. The wizard and `relogin` both sign in through here, so
      // the rule lives in one place.
      const token = DV.sha1(nonce + credentials.passwordSha1);
      return get(`${ZIPATO_REST_BASE}user/login?username=${encodeComponent(credentials.login)}&token=${encodeComponent(token)}`);
    }

    // Gives null unless both the login and a digest are at hand. The digest has priority, and the
    // password setting is looked up only when there is none.
    function storedCredentials(): Credentials | null {
      const login = settingOrNull(DV, KEY_LOGIN);
      const hash = settingOrNull(DV, KEY_PASSWORD_SHA1);
      // Settings written before only the SHA-1 was kept still hold the password.
      const password = hash === null ? settingOrNull(DV, KEY_PASSWORD) : null;
      // A digest made here from a stored password is used for this call and not written back.
      const passwordSha1 = hash ?? (password === null ? null : DV.sha1(password));
      return login === null || passwordSha1 === null ? null : { login, passwordSha1 };
    }

    /** Signs in again with the stored credentials and chooses the box for the new session. */
    function relogin(): boolean {
      // The steps below depend on each other: the nonce feeds the login, and the box can be chosen
      // once the login is accepted. They call `get` directly, because `askAPI` would answer a
      // reply that is not JSON by calling `relogin` again, without end.
      const credentials = storedCredentials();
      if (credentials === null) {
        DV.dv_log('Zipabox: no login or password stored; run the wizard again');
        return false;
      }
      const reply = get(`${ZIPATO_REST_BASE}user/init`);
      // Logged through `challengeForLog`, as this reply may name the session.
      DV.dv_log(`Zipabox Discover response : ${challengeForLog(reply)}`);
      const challenge = readChallenge(reply);
      if (!challenge.ok) {
        if (challenge.unparsable) logUnparsable(reply);
        else DV.dv_log('Zipabox: the login challenge gave no nonce');
        return false;
      }
      const loginReply = sendLogin(credentials, challenge.nonce);
      const answer = tryParseJson(loginReply);
      if (answer === undefined) {
        logUnparsable(loginReply);
        return false;
      }
      if (!loginAccepted(answer)) {
        DV.dv_log(`Zipabox: the login was refused: ${replyForLog(loginReply)}`);
        return false;
      }
      // The choice of the box belongs to the session, so a new login has to repeat it before the
      // interrupted request is sent again. The reply is not examined: the result of `relogin`
      // speaks for the login alone.
      get(`${ZIPATO_REST_BASE}zipabox/select?serial=${encodeComponent(settingOrNull(DV, KEY_SERIAL) ?? '')}`);
      return true;
    }

    /** Sends a request; a reply that is not JSON (a lost session) gets one login and one repetition. */
    function withSession(send: () => string): Answer | undefined {
      // `send` is a function and not a finished reply so that the same request can be made a
      // second time after the login.
      const reply = send();
      const value = tryParseJson(reply);
      // Any JSON ends the matter here, an error record or a bare null included; judging the
      // content is left to `readAnswer` and `accepted`. Only a reply that does not parse triggers
      // a login.
      if (value !== undefined) return { reply, value };
      DV.dv_log('Error parsing Zipabox response. Trying again with login...');
      // Undefined means that no second request was made, which callers see as an answer without
      // value or text.
      if (!relogin()) return undefined;
      const again = send();
      // If the repetition does not parse either, `value` is undefined and the text is kept for the
      // log. There is no third try, so a box that keeps sending something else cannot cause a
      // loop.
      return { reply: again, value: tryParseJson(again) };
    }

    function askAPI(path: string): Answer | undefined {
      return withSession(() => get(ZIPATO_REST_BASE + path));
    }

    function askAPINew(path: string): Answer | undefined {
      return withSession(() => get(ZIPATO_V2_BASE + path));
    }

    // Gives the raw text instead of the parsed answer; undefined when the session was lost and the
    // new login failed.
    function callAPI(path: string): string | undefined {
      return askAPI(path)?.reply;
    }

    function callAPINew(path: string): string | undefined {
      return askAPINew(path)?.reply;
    }

    /** True when a command's reply is a JSON answer without the vendor's error marks. */
    function accepted(answer: Answer | undefined, action: string): boolean {
      const value = answer?.value;
      // The JSON text "null" parses but tells nothing, so it is treated like a missing answer.
      if (value === undefined || value === null) {
        DV.dv_log(`${action}: no usable answer from Zipabox`);
        return false;
      }
      if (isVendorError(value)) {
        DV.dv_log(`${action} refused : ${replyForLog(answer?.reply)}`);
        return false;
      }
      return true;
    }

    function putValue(path: string, body: string, action: string): boolean {
      // The whole PUT is inside the function given to `withSession`, so a write that meets a lost
      // session is sent again with the same body after the login.
      const answer = withSession(() => String(DV.httpPutHeadSync(ZIPATO_REST_BASE + path, body, JSONHEADER) ?? ''));
      return accepted(answer, action);
    }

    // ------------------------------------------------------------------ wizard handlers

    /**
     * The login and password digest a run signs in with: the password typed, or, when none is
     * typed and the login is the stored one, the stored digest (all the challenge needs).
     */
    function credentialsOfRun(given: Params): Credentials | null {
      if (!hasValue(given[KEY_LOGIN])) return null;
      const login = String(given[KEY_LOGIN]);
      // A typed password is used even when the login is the stored one, so a changed password can
      // be entered by running the wizard again.
      if (hasValue(given[KEY_PASSWORD])) return { login, passwordSha1: DV.sha1(String(given[KEY_PASSWORD])) };
      const stored = storedCredentials();
      // The stored digest belongs to the stored login. With another login and no password typed
      // the result is null, and the wizard asks for the credentials.
      return stored !== null && stored.login === login ? stored : null;
    }

    function discoverZipabox(params: Params): ValidationResult {
      DV.dv_log('Validating configuration...');
      const given = isRecord(params) ? params : {};
      const credentials = credentialsOfRun(given);
      if (credentials === null) return failure(_('Please enter your zipa credentials'));

      // Uses `get` and not `askAPI`: this run has to test the credentials just entered, while
      // `askAPI` would sign in with the stored ones after a reply that is not JSON.
      const challengeReply = get(`${ZIPATO_REST_BASE}user/init`);
      const challenge = readChallenge(challengeReply);
      if (!challenge.ok) {
        if (!challenge.unparsable) return failure(invalidCredentials());
        logUnparsable(challengeReply);
        return failure(invalidResponse());
      }
      const loginReply = sendLogin(credentials, challenge.nonce);
      const answer = tryParseJson(loginReply);
      if (answer === undefined) logUnparsable(loginReply);
      // A reply that did not parse has been logged above and is refused here as well, with the
      // same message as a wrong password.
      if (!loginAccepted(answer)) return failure(invalidCredentials());

      const listReply = get(`${ZIPATO_REST_BASE}zipabox/list`);
      const boxes = tryParseJson(listReply);
      if (!Array.isArray(boxes)) {
        logUnparsable(listReply);
        return failure(invalidResponse());
      }
      // One box with a serial is enough to go on; boxes without one are left out later by
      // `get_conn_discoveredsites`.
      if (!boxes.some((box) => isRecord(box) && textOf(box.serial) !== undefined)) return failure(_('No Zipabox found on this account'));
      // The spread of `given` comes first so that the three keys after it win: the typed password
      // is blanked and its digest travels on to `validateConfiguration`.
      return success(_('Please select Zipabox unit'), {
        ...given,
        [KEY_DISCOVERED]: JSON.stringify(boxes),
        [KEY_PASSWORD]: '',
        [KEY_PASSWORD_SHA1]: credentials.passwordSha1,
      });
    }

    function get_conn_discoveredsites(params?: Params): ValueList {
      const boxes = tryParseJson(isRecord(params) ? params[KEY_DISCOVERED] : undefined);
      const values: ValueList['values'] = [];
      for (const box of listOf(boxes)) {
        const serial = isRecord(box) ? textOf(box.serial) : undefined;
        if (!isRecord(box) || serial === undefined) continue;
        // The id is the full box record as JSON, so that `validateConfiguration` can read the
        // serial, name and addresses from the choice without another request.
        const id = JSON.stringify(box);
        DV.dv_log(`Discover found site : ${replyForLog(id)}`);
        const name = textOf(box.name);
        // A box named "Home" with serial "Z1" is shown as "Home - Z1", and a box without a name as
        // "Z1".
        values.push({ id, name: name === undefined ? serial : `${name} - ${serial}` });
      }
      return { values };
    }

    // Makes no request: it reads the box record chosen in step 3 and turns it into settings. The
    // serial is required, the name and addresses are optional.
    function validateConfiguration(params: Params): ValidationResult {
      const given = isRecord(params) ? params : {};
      const box = parseRecord(given[KEY_SITE]);
      const serial = box ? textOf(box.serial) : undefined;
      if (!box || serial === undefined) {
        logUnparsable(given[KEY_SITE]);
        return failure(invalidResponse());
      }
      const name = textOf(box.name);
      // Built from named keys instead of spreading `given`, so the box list of the search is not
      // part of it. The `uniqueId` is the short name and the serial, "ZP_Z1" for serial "Z1", so
      // the same box gets the same identifier in every run. Values already present for refresh
      // rate, system name and activation are kept.
      const payload: Params = {
        uniqueId: `${unit.conn_shortname}_${serial}`,
        [KEY_SERIAL]: serial,
        zipabox_name: name ?? '',
        zipabox_remoteIp: textOf(box.remoteIp) ?? '',
        zipabox_localIp: textOf(box.localIp) ?? '',
        [KEY_REFRESH]: hasValue(given[KEY_REFRESH]) ? given[KEY_REFRESH] : DEFAULT_REFRESH,
        pref_systemname: hasValue(given.pref_systemname) ? given.pref_systemname : name ?? serial,
        pref_activated: hasValue(given.pref_activated) ? given.pref_activated : true,
        [KEY_PASSWORD]: '',
      };
      // A password still in the parameters is hashed first; otherwise the digest handed on by
      // `discoverZipabox` is taken. With neither, the key is left out of the payload instead of
      // being written empty.
      const passwordSha1 = hasValue(given[KEY_PASSWORD]) ? DV.sha1(String(given[KEY_PASSWORD]))
        : hasValue(given[KEY_PASSWORD_SHA1]) ? String(given[KEY_PASSWORD_SHA1]) : null;
      if (passwordSha1 !== null) payload[KEY_PASSWORD_SHA1] = passwordSha1;
      // The cached definitions describe the box chosen before; another box starts without them.
      if (hasValue(given[KEY_SERIAL]) && String(given[KEY_SERIAL]) !== serial) payload[KEY_DEFINITIONS] = '';
      return success(_('Connected to : ') + (name ?? serial), payload);
    }

    // ------------------------------------------------------------------ definitions

    const logLine = (line: string): void => DV.dv_log(line);

    // The reply is undefined when the session was lost and the new login failed.
    function logFailedList(label: string, reply: string | undefined): void {
      DV.dv_log(`${label}${replyForLog(reply)}`);
    }

    /** Each thermostat of at least 32 characters' key, with its configuration under "config". */
    function fetchThermostats(): JsonRecord[] | undefined {
      // One request lists the thermostats, then one more per thermostat reads its configuration.
      const answer = askAPI('thermostats/');
      const record = readAnswer(answer, 'record');
      if (!isRecord(record)) {
        logFailedList('Error getting devices data : ', answer?.reply);
        return undefined;
      }
      const thermostats: JsonRecord[] = [];
      for (const [key, entry] of Object.entries(record)) {
        if (key.length < THERMOSTAT_KEY_MIN_LENGTH || !isRecord(entry)) continue;
        const configAnswer = askAPI(`thermostats/${encodeComponent(key)}/config`);
        const config = readAnswer(configAnswer, 'record');
        if (config === undefined) logFailedList('Error getting devices data thermostat: ', configAnswer?.reply);
        // A thermostat whose configuration failed stays in the list without "config", and
        // `declareThermostat` then skips it. The other thermostats are not affected.
        thermostats.push(config === undefined ? { ...entry } : { ...entry, config });
      }
      return thermostats;
    }

    /** Fetches every list; a list that fails is left out and the others are still fetched. */
    function getDefinitionsImpl(): JsonRecord {
      // A key missing from this record means that its list failed. `loadDefinitions` depends on
      // that to tell a failed list from an empty one.
      const definitions: JsonRecord = {};
      for (const { key, path, shape } of DEFINITION_LISTS) {
        const answer = askAPI(path);
        const value = readAnswer(answer, shape);
        if (value === undefined) logFailedList(`Error getting devices ${key} data : `, answer?.reply);
        else definitions[key] = value;
      }
      const thermostats = fetchThermostats();
      // An account without thermostats gives an empty list, which is stored; undefined stands for
      // a failed request and is left out.
      if (thermostats !== undefined) definitions.thermostats = thermostats;
      const entitiesAnswer = askAPINew(PATH_ENTITIES);
      const entities = readAnswer(entitiesAnswer, 'list');
      if (entities === undefined) logFailedList('Error getting entities data : ', entitiesAnswer?.reply);
      else definitions.all = entities;
      return definitions;
    }

    function cachedDefinitions(): JsonRecord | null {
      const text = settingOrNull(DV, KEY_DEFINITIONS);
      if (text === null) return null;
      const definitions = parseRecord(text);
      // An unreadable cache is logged and then treated as absent, so the lists are fetched anew.
      if (definitions === undefined) DV.dv_log(`Zipabox: the cached definitions could not be read: ${replyForLog(text)}`);
      return definitions ?? null;
    }

    /**
     * The definitions to build from: the cache, unless a reload is forced or the cache lacks the
     * attribute list; a list that could not be fetched keeps its cached copy.
     */
    function loadDefinitions(forcereload: boolean): JsonRecord | null {
      if (!forcereload) DV.dv_log('Trying to get from cached prefs');
      // The cache is read even for a forced reload, because it fills in for lists that fail.
      const cached = cachedDefinitions();
      // Without the attribute list no link could be resolved, so such a cache is not enough. A run
      // in which that list failed is thus followed by a new fetch at the next `getDevices`.
      if (!forcereload && cached !== null && hasAttributeList(cached)) return cached;
      const fresh = getDefinitionsImpl();
      // When every list failed, the cached definitions are returned and the setting is left
      // untouched, so an outage does not empty the cache.
      if (Object.keys(fresh).length === 0) {
        DV.dv_log(cached === null ? 'Zipabox: no definitions could be read' : 'Zipabox: no definitions could be read; keeping the cached ones');
        return cached;
      }
      const merged: JsonRecord = {};
      for (const key of DEFINITION_KEYS) {
        // Decided key by key: if "lights" was fetched and "meters" failed, the new lights are
        // combined with the cached meters. A key found in neither stays out of the record.
        if (Object.hasOwn(fresh, key)) merged[key] = fresh[key];
        else if (cached !== null && Object.hasOwn(cached, key)) merged[key] = cached[key];
      }
      DV.setSetting_Str(KEY_DEFINITIONS, JSON.stringify(merged));
      return merged;
    }

    // ------------------------------------------------------------------ lookups

    /** Indexes the entities once, so that a lookup does not walk them all. */
    function indexEntities(entities: JsonRecord[]): Map<string, JsonRecord[]> {
      const index = new Map<string, JsonRecord[]>();
      for (const entity of entities) {
        const endpoint = recordAt(entity, 'endpoint')?.uuid;
        const cluster = recordAt(entity, 'clusterEndpoint')?.uuid;
        // The set removes a repetition: an entity whose endpoint and cluster endpoint have the
        // same uuid is listed once under it, not twice.
        for (const key of new Set([endpoint, cluster])) {
          if (typeof key !== 'string') continue;
          const list = index.get(key);
          // Appending keeps the order of the box's list, and the lookups return the first match in
          // that order.
          if (list) list.push(entity);
          else index.set(key, [entity]);
        }
      }
      return index;
    }

    function entitiesOf(endpoint: string): JsonRecord[] {
      return entitiesByEndpoint.get(endpoint) ?? [];
    }

    function getGlobalAttributeByName(endpoint: string, name: unknown): JsonRecord | undefined {
      // Matches the entity's own name or the name in its definition. A missing `name` finds
      // nothing, since `EqualIgnoreCase` refuses missing values.
      return entitiesOf(endpoint).find((e) => EqualIgnoreCase(e.name, name) || EqualIgnoreCase(recordAt(e, 'definition')?.attribute, name));
    }

    function getGlobalAttributeById(endpoint: string, id: unknown): JsonRecord | undefined {
      return entitiesOf(endpoint).find((e) => sameId(e.attributeId, id));
    }

    // Does two jobs that belong together: it routes the attributes' values to the device for this
    // session and writes the links into the device for actions and charts.
    function storeAttributes(links: Link[] | undefined, deviceId: string | undefined): void {
      if (!links || !deviceId) return;
      // Links without a uuid are left out of the table; they would all share the empty key.
      for (const link of links) if (link.uuid !== '') allAttributes.set(link.uuid, deviceId);
      // Replaces the device's whole link list. A caller that adds a link to an existing device
      // must therefore pass the old ones along, as `declareDimmer` and `declareConsumption` do.
      DV.setDeviceParam(deviceId, 'data', JSON.stringify(links));
    }

    // ------------------------------------------------------------------ declaring devices

    /** The group of a room the box listed; any other device goes to the declared group of devices without one. */
    function groupFor(room: unknown): string {
      const id = textOf(room);
      // Checks the groups declared in this run, which is why the rooms have to be declared before
      // any device.
      if (id !== undefined && declaredGroups.has(`G_${id}`)) return `G_${id}`;
      // The group for other devices is added on first need and once per run, so a box whose
      // devices all have listed rooms does not show it.
      if (!declaredGroups.has(NO_ROOM_GROUP)) {
        DV.addGroup(_('Other devices'), NO_ROOM_GROUP);
        declaredGroups.add(NO_ROOM_GROUP);
      }
      return NO_ROOM_GROUP;
    }

    function declareRooms(rooms: unknown): void {
      for (const room of listOf(rooms)) {
        const id = isRecord(room) ? textOf(room.id) : undefined;
        if (!isRecord(room) || id === undefined) continue;
        // A room without a name is shown under its id; one without an id was skipped above, as no
        // device could refer to it.
        DV.addGroup(textOf(room.name) ?? id, `G_${id}`);
        declaredGroups.add(`G_${id}`);
      }
    }

    function declareScenes(scenes: unknown): void {
      if (!isRecord(scenes)) return;
      for (const [key, entry] of Object.entries(scenes)) {
        if (!isRecord(entry) || !declarableId(key, 'Zipabox: scene', logLine)) continue;
        // The record's key is the scene's identifier. The prefix "S_" has two characters like
        // "D_", which `outsideId` counts on when `launchScene` cuts it off again.
        DV.addDevice('DevScene', textOf(entry.name) ?? key, `S_${key}`, groupFor(entry.room));
      }
    }

    /**
     * A light, sensor or meter entry that gives devices: a record with an endpoint, not offline,
     * whose endpoint (the device's id) can go into a request path.
     */
    function usableEntry(entry: unknown): entry is JsonRecord {
      // Only an `offline` of exactly true excludes an entry; a missing mark counts as online.
      if (!isRecord(entry) || entry.offline === true) return false;
      const endpoint = textOf(entry.endpoint);
      // After this check the endpoint is a usable text or number, so `declareAll` can apply
      // `String` to it without testing again.
      return endpoint !== undefined && declarableId(endpoint, 'Zipabox: endpoint', logLine);
    }

    /** A light's commands go to the path of its own uuid. */
    function commandableLight(entry: JsonRecord): boolean {
      const uuid = textOf(entry.uuid);
      // A light without a uuid is still declared and can show its state. Its link then has an
      // empty cluster, so `writeLink` refuses its commands.
      return uuid === undefined || declarableId(uuid, 'Zipabox: the light of uuid', logLine);
    }

    // Declares a device fed by one attribute: "state" for switches and locks, "value" for shutters
    // and sirens. The device is added before its links are stored, since they go into one of its
    // parameters.
    function declareActuator(type: DeviceType, entry: JsonRecord, endpoint: string, linkName: string): void {
      const deviceId = `D_${endpoint}`;
      DV.addDevice(type, textOf(entry.name) ?? endpoint, deviceId, groupFor(entry.room));
      storeAttributes([setAttributeByAttr(entry, getGlobalAttributeByName(endpoint, linkName))], deviceId);
      DV.setDeviceParam(deviceId, 'antiFlipFlop', true);
    }

    /** A colour light; a dimmer of the same endpoint declared before becomes part of it. */
    function declareColourLight(entry: JsonRecord, endpoint: string): void {
      const deviceId = `D_${endpoint}`;
      const [red, green, blue] = ['red', 'green', 'blue'].map((name) => getGlobalAttributeByName(endpoint, name));
      // All three parts are required because `updateColourLight` sets a colour only once it has
      // red, green and blue.
      if (!red || !green || !blue) {
        DV.dv_log(`Zipabox: colour light ${deviceId} lacks its red, green or blue attribute; not declared`);
        return;
      }
      let takenOver: Link[] = [];
      // The dimmer's links are read before the device is deleted, as they are kept in its
      // parameter. They are put back with the new device so that its level control goes on
      // working.
      if (DV.getDeviceType(deviceId) === 'DevDimmer') {
        takenOver = readLinks(DV.getDeviceParam(deviceId, 'data')) ?? [];
        DV.delDevice(deviceId);
      }
      const state = getGlobalAttributeByName(endpoint, 'state');
      // The dimmer's links come first, then the colours, then the state. Name lookups take the
      // first match, so a level link taken over keeps its priority.
      const links = [...takenOver, ...[red, green, blue].map((entity) => setAttributeByAttr(entry, entity))];
      if (state) links.push(setAttributeByAttr(entry, state));
      DV.addDevice('DevRGBLight', textOf(entry.name) ?? endpoint, deviceId, groupFor(entry.room));
      storeAttributes(links, deviceId);
      DV.setDeviceParam(deviceId, 'antiFlipFlop', true);
    }

    /** A dimmer, or the level control of a colour light declared before. */
    function declareDimmer(entry: JsonRecord, endpoint: string): void {
      const deviceId = `D_${endpoint}`;
      const link = setAttributeByAttr(entry, getGlobalAttributeByName(endpoint, 'value'));
      const existing = DV.getDeviceType(deviceId);
      if (existing === null || existing === undefined) {
        DV.addDevice('DevDimmer', textOf(entry.name) ?? endpoint, deviceId, groupFor(entry.room));
        storeAttributes([link], deviceId);
        DV.setDeviceParam(deviceId, 'antiFlipFlop', true);
      } else if (existing === 'DevDimmer' || existing === 'DevRGBLight') {
        // The reverse case of `declareColourLight`: the light exists already, so its name, group
        // and type stay and just the level link is appended. Whichever of the two entries comes
        // first, one device results. A device of any other type is left as it is.
        storeAttributes([...(readLinks(DV.getDeviceParam(deviceId, 'data')) ?? []), link], deviceId);
      }
    }

    function declareLight(entry: JsonRecord, endpoint: string): void {
      // The interface type picks the branch and the icon picks the device within it. An entry that
      // fits no case gives no device.
      const uiType = String(entry.uiType ?? '').toLowerCase();
      const icon = typeof entry.iconType === 'string' ? entry.iconType : undefined;
      const iconLower = icon?.toLowerCase();
      // `startsWith` respects case, whereas the comparisons with `iconLower` do not.
      const actuator = icon?.startsWith('actuator') === true;
      if (uiType === 'switch') {
        if (actuator || iconLower === 'virtual.http') declareActuator('DevSwitch', entry, endpoint, 'state');
        else if (iconLower === 'sensor.door') declareActuator('DevLock', entry, endpoint, 'state');
      } else if (uiType === 'color') {
        declareColourLight(entry, endpoint);
      } else if (uiType === 'hslider') {
        if (icon === 'actuator.shade' || icon === 'actuator.shutters') declareActuator('DevShutter', entry, endpoint, 'value');
        else if (iconLower === 'actuator.siren') declareActuator('DevSiren', entry, endpoint, 'value');
        else if ((actuator && iconLower !== 'actuator.radiator') || iconLower === 'virtual.http') declareDimmer(entry, endpoint);
      }
    }

    // The icon alone decides. An unknown or missing icon gives a motion sensor, so a sensor entry
    // is declared whatever its kind.
    function sensorType(iconType: unknown): DeviceType {
      switch (String(iconType ?? '').toLowerCase()) {
        case 'sensor.door':
        case 'sensor.window':
          return 'DevDoor';
        case 'sensor.fire':
          return 'DevSmoke';
        case 'sensor.co':
          return 'DevCO2Alert';
        case 'sensor.flood':
          return 'DevFlood';
        default:
          return 'DevMotion'; // motion, light, virtual.http and every other kind
      }
    }

    function declareSensor(entry: JsonRecord, endpoint: string): void {
      if (String(entry.uiType ?? '').toLowerCase() !== 'sensor') return;
      const deviceId = DV.addDevice(sensorType(entry.iconType), textOf(entry.name) ?? endpoint, `D_${endpoint}`, groupFor(entry.room));
      // The tripped state stays unknown until the first refresh brings it.
      if (hasValue(deviceId)) storeAttributes([setAttributeByAttr(entry, getGlobalAttributeByName(endpoint, 'state'))], deviceId);
    }

    /** The power meter of an endpoint: one device for both consumption attributes. */
    function declareConsumption(entry: JsonRecord, endpoint: string, attribute: JsonRecord, key: 'curpower' | 'totalpower', unit: string): void {
      // The suffix keeps the meter apart from a switch or dimmer of the same endpoint: "D_e1" is
      // the switch and "D_e1_ELEC" its meter.
      const deviceId = `D_${endpoint}_ELEC`;
      const forced = key === 'curpower' ? 'CURRENT_CONSUMPTION' : 'CUMULATIVE_CONSUMPTION';
      // Looked up by attribute id, and the link gets a fixed name. Updates and charts then find it
      // under that name even if the box's own name has a prefix.
      const link = setAttributeByAttr(entry, getGlobalAttributeById(endpoint, attribute.id), forced);
      // Whichever consumption attribute comes first creates the device; the other joins it below
      // by adding its link to those stored.
      if (DV.getDeviceType(deviceId) === null) {
        DV.addDevice('DevElectricity', textOf(entry.name) ?? endpoint, deviceId, groupFor(entry.room));
        DV.addDeviceGraphDimension(deviceId, key, true);
        storeAttributes([link], deviceId);
      } else {
        storeAttributes([...(readLinks(DV.getDeviceParam(deviceId, 'data')) ?? []), link], deviceId);
      }
      // Set for both attributes, since power and energy have different units on the one device.
      DV.setMultiSensorUnit(deviceId, key, unit);
    }

    function declareMeterValue(
      entry: JsonRecord, endpoint: string, definitionName: string, entity: JsonRecord | undefined,
      type: DeviceType, unit: string | undefined, dimension: string | undefined, forced: string | undefined,
    ): void {
      // The definition name is part of the identifier, so one endpoint can give several devices,
      // such as "D_e1_TEMPERATURE" and "D_e1_HUMIDITY".
      const deviceId = `D_${endpoint}_${definitionName}`;
      DV.addDevice(type, textOf(entry.name) ?? endpoint, deviceId, groupFor(entry.room));
      if (unit !== undefined) DV.setSimpleSensorUnit(deviceId, unit);
      if (dimension !== undefined) DV.addDeviceGraphDimension(deviceId, dimension, true);
      storeAttributes([setAttributeByAttr(entry, entity, forced)], deviceId);
    }

    function declareMeter(entry: JsonRecord, endpoint: string): void {
      // Each attribute of the entry is judged by itself, so a sensor measuring several things
      // gives a device for each, except that the two consumption attributes share one.
      for (const attribute of listOf(entry.attributes)) {
        const definition = recordAt(attribute, 'definition');
        const definitionName = textOf(definition?.name);
        if (!isRecord(attribute) || definition === undefined || definitionName === undefined) continue;
        const unit = textOf(definition.unit);
        // The entry's attribute brings the definition and unit; this entity from the
        // second-generation list brings the uuid and endpoint type needed for the link.
        const entity = getGlobalAttributeByName(endpoint, attribute.name);
        const typed = (name: string, ...types: string[]) => types.some((t) => attributeTypeMatches(entity, name, t));
        const value = (type: DeviceType, u: string | undefined, dimension: string | undefined, forced: string | undefined) =>
          declareMeterValue(entry, endpoint, definitionName, entity, type, u, dimension, forced);
        // The order of the tests matters. Consumption is recognised by the end of its name, then
        // come the types known from the entity. The icon belongs to the whole entry and not to one
        // attribute, so it is asked after those, and what is left becomes a generic sensor with
        // the box's unit.
        if (definitionName.endsWith('CURRENT_CONSUMPTION')) declareConsumption(entry, endpoint, attribute, 'curpower', unit ?? 'W');
        else if (definitionName.endsWith('CUMULATIVE_CONSUMPTION')) declareConsumption(entry, endpoint, attribute, 'totalpower', unit ?? 'WH');
        else if (typed('TEMPERATURE', 'meter.temperature')) value('DevTemperature', '°C', 'temp', 'TEMPERATURE');
        else if (typed('HUMIDITY', 'meter.humidity')) value('DevHygrometry', '%', 'hygro', 'HUMIDITY');
        else if (typed('LUMINANCE', 'meter.light', 'sensor.light')) value('DevLuminosity', 'lux', 'luminosity', 'LUMINANCE');
        else if (typed('PRESSURE', 'meter.pressure')) value('DevPressure', 'mbar', 'pressure', 'PRESSURE');
        else if (EqualIgnoreCase(entry.iconType, 'meter.temperature')) value('DevTemperature', undefined, 'temp', undefined);
        else value('DevGenericSensor', unit, undefined, undefined);
      }
    }

    function thermostatLink(endpoint: string, name: string): Link {
      // The link serves to route values and to name them on refresh. Thermostat commands do not
      // use it: `thermostatPut` builds its path from the device's identifier.
      return { clusterId: endpoint, attrId: -1, attrName: name, defName: '', uuid: textOf(getGlobalAttributeByName(endpoint, name)?.uuid) ?? '' };
    }

    function presetTable(presets: unknown[]): ValueTable<ChoiceEntry> {
      const table: ValueTable<ChoiceEntry> = {};
      for (const preset of presets) {
        const name = isRecord(preset) ? textOf(preset.name) : undefined;
        // The id equals the name because the mode chosen later is sent to the box as it stands.
        // "Comfort" gives an entry with id and name "Comfort"; a name beginning with "Today" is
        // left out.
        if (name !== undefined && !name.startsWith('Today')) table[name] = { id: name, name };
      }
      return table;
    }

    function declareThermostat(entry: unknown): void {
      const config = recordAt(entry, 'config');
      const master = textOf(recordAt(recordAt(entry, 'endpoints'), 'MASTER')?.uuid);
      const heating = textOf(recordAt(recordAt(entry, 'endpoints'), 'HEATING')?.uuid);
      const uuid = isRecord(entry) ? textOf(entry.uuid) : undefined;
      // Both endpoints, the configuration and the uuid are needed: MASTER feeds the preset,
      // HEATING feeds the target and actual temperature, and the uuid becomes the device's
      // identifier and command path.
      if (!isRecord(entry) || !config || master === undefined || heating === undefined || uuid === undefined) return;
      if (!declarableId(uuid, 'Zipabox: thermostat', logLine)) return;
      const deviceId = `D_${uuid}`;
      // The room comes from the configuration, not from the thermostat entry itself.
      DV.addDevice('DevThermostat', textOf(entry.name) ?? uuid, deviceId, groupFor(config.room));
      DV.setDeviceParam(deviceId, 'isDualSetPointsCapable', false);
      const links: Link[] = [];
      // Without a preset list the thermostat is declared with its temperatures alone.
      if (Array.isArray(config.presets)) {
        DV.device_setThermostatAvailableModeValues(deviceId, presetTable(config.presets));
        links.push(thermostatLink(master, 'preset'));
      }
      links.push(thermostatLink(heating, 'target'), thermostatLink(heating, 'actual'));
      storeAttributes(links, deviceId);
    }

    function declareAll(definitions: JsonRecord): void {
      // Has to come first: the declaring methods below look their attributes up in this index. The
      // rooms follow because `groupFor` needs their groups.
      entitiesByEndpoint = indexEntities(listOf(definitions.all).filter(isRecord));
      declareRooms(definitions.rooms);
      declareScenes(definitions.scenes);
      const entries = (key: string) => listOf(definitions[key]).filter(usableEntry);
      // Lights pass a second check because their uuid ends up in the path of commands.
      for (const entry of entries('lights').filter(commandableLight)) declareLight(entry, String(entry.endpoint));
      for (const entry of entries('sensors')) declareSensor(entry, String(entry.endpoint));
      for (const entry of entries('meters')) declareMeter(entry, String(entry.endpoint));
      for (const entry of listOf(definitions.thermostats)) declareThermostat(entry);
    }

    function getDevices(forcereload?: boolean): void {
      // The tables are rebuilt even when the definitions come from the cache, so a device that is
      // gone no longer receives values. If no definitions can be had, they stay empty and nothing
      // is declared.
      entitiesByEndpoint = new Map();
      allAttributes = new Map();
      declaredGroups = new Set();
      const definitions = loadDefinitions(forcereload === true);
      if (definitions !== null) declareAll(definitions);
    }

    // ------------------------------------------------------------------ refresh

    /** Calls the state operation with the value read, or skips it when the value is not one. */
    function withValue<T>(value: T | undefined, set: (v: T) => void): boolean {
      // Compared with undefined alone, so 0 and false are applied as the real values they are.
      if (value === undefined) return false;
      set(value);
      return true;
    }

    function keepColourPart(deviceId: string, part: 'r' | 'g' | 'b', value: unknown): boolean {
      return withValue(integerOf(value), (n) => {
        // Merged with the parts already kept, so red, green and blue may arrive in any order.
        rgbComponents.set(deviceId, { ...rgbComponents.get(deviceId), [part]: n });
      });
    }

    /** A state that carries a level: a number switches and dims; "true" or "false" only switches. */
    function stateWithLevel(deviceId: string, value: unknown): boolean {
      // "75" switches on and dims to 75, 0 switches off and sets level 0, and "true" is not a
      // number, so it switches on and leaves the level alone.
      const level = integerOf(value);
      if (level === undefined) return withValue(getBoolean(value), (on) => DV.setSwitchStatus(deviceId, on));
      DV.setSwitchStatus(deviceId, level > 0);
      DV.setDimmerLevel(deviceId, level);
      return true;
    }

    // Handles one of the light's attributes per call; the colour is put together over several
    // calls through `rgbComponents`.
    function updateColourLight(deviceId: string, rec: ValueRecord, links: Link[], matches: (name: string) => boolean): boolean {
      const value = rec.value;
      let applied = false;
      if (matches('red')) applied = keepColourPart(deviceId, 'r', value);
      else if (matches('blue')) applied = keepColourPart(deviceId, 'b', value);
      else if (matches('green')) applied = keepColourPart(deviceId, 'g', value);
      else if (matches('state')) applied = withValue(getBoolean(value), (on) => DV.setSwitchStatus(deviceId, on));
      else if (matches('INTENSITY') || matches('value')) {
        // With a state link, on and off come from the state and the level only dims. Without one,
        // the level has to serve as the switch: above 0 is on.
        const hasState = getLinkByAttrName(links, 'state') !== undefined;
        applied = withValue(integerOf(value), (n) => (hasState ? DV.setDimmerLevel(deviceId, n) : DV.setSwitchStatus(deviceId, n > 0)));
      }
      const parts = rgbComponents.get(deviceId);
      // Holds from the moment the third part has arrived: 255, 128 and 0 give "ff8000". Testing
      // for undefined and not for truth lets a part of 0 count.
      if (parts?.r !== undefined && parts.g !== undefined && parts.b !== undefined) {
        DV.device_setRGBColor(deviceId, rgbToHex(parts.r, parts.g, parts.b));
      }
      return applied;
    }

    function updateDimmer(deviceId: string, rec: ValueRecord, links: Link[], matches: (name: string) => boolean): boolean {
      const value = rec.value;
      // Whether the dimmer has a separate level attribute decides how its "state" is read: with
      // one, the state is a plain switch; without one, it may carry the level itself.
      const hasLevelLink = getLinkByAttrName(links, 'INTENSITY') !== undefined || getLinkByAttrName(links, 'value') !== undefined;
      if (matches('state') && !hasLevelLink) return stateWithLevel(deviceId, value);
      if (matches('state')) return withValue(getBoolean(value), (on) => DV.setSwitchStatus(deviceId, on));
      if (matches('CURRENT_CONSUMPTION')) return withValue(numberOf(value), (n) => DV.setSimpleSensorValue(deviceId, n));
      if (matches('INTENSITY') || matches('value') || matches('LEVEL')) {
        return withValue(integerOf(value), (n) => {
          // A level also settles the switch, so a dimmer reported at 0 is shown as off.
          DV.setSwitchStatus(deviceId, n > 0);
          DV.setDimmerLevel(deviceId, n);
        });
      }
      return false;
    }

    function updateElectricity(deviceId: string, rec: ValueRecord, link: Link | undefined): boolean {
      if (attributeEndsWith('CURRENT_CONSUMPTION', rec, link)) {
        return withValue(numberOf(rec.value), (n) => {
          DV.setMultiSensorValue(deviceId, 'curpower', n);
          // The power reading is also shown on the switch or dimmer of the same endpoint, if there
          // is one; "D_e1_ELEC" passes its value on to "D_e1".
          const switchId = `D_${rec.endpoint}`;
          const switchType = DV.getDeviceType(switchId);
          if (switchType === 'DevSwitch' || switchType === 'DevDimmer') DV.setSimpleSensorValue(switchId, n);
        });
      }
      if (attributeEndsWith('CUMULATIVE_CONSUMPTION', rec, link)) {
        return withValue(numberOf(rec.value), (n) => DV.setMultiSensorValue(deviceId, 'totalpower', n));
      }
      return false;
    }

    function updateSecuritySensor(deviceId: string, rec: ValueRecord): boolean {
      return withValue(getBoolean(rec.value), (tripped) => {
        DV.setSecuritySensorTripped(deviceId, tripped);
        const time = toNumber(rec.timestamp);
        // Converts milliseconds to whole seconds: 1700000000500 gives 1700000001. The time is set
        // with any state that has one, tripped or not.
        if (time !== undefined) DV.setSecuritySensorLastTrip(deviceId, Math.round(time / 1000));
      });
    }

    // Texts and numbers pass unchanged and booleans become text. Null, lists and records give
    // undefined, so no state is set from them.
    function stringValue(value: unknown): string | number | undefined {
      if (typeof value === 'string' || typeof value === 'number') return value;
      if (typeof value === 'boolean') return String(value);
      return undefined;
    }

    /** Applies one attribute value to its device by the device's type; true when a state was set. */
    function applyValue(deviceId: string, type: DeviceType | null, rec: ValueRecord, links: Link[], link: Link | undefined): boolean {
      // Binds the value and its link, so the cases below need to name just the role they look for.
      const matches = (name: string, uiType?: string) => attributeMatches(name, rec, link, uiType);
      const value = rec.value;
      // With a false test nothing is read or set, and the result is false.
      const sensor = (test: boolean) => test && withValue(numberOf(value), (n) => DV.setSimpleSensorValue(deviceId, n));
      const onOff = (set: (on: boolean) => void) => withValue(getBoolean(value), set);
      switch (type) {
        case 'DevRGBLight':
          return updateColourLight(deviceId, rec, links, matches);
        case 'DevDimmer':
          return updateDimmer(deviceId, rec, links, matches);
        case 'DevSwitch':
          if (matches('state')) return onOff((on) => DV.setSwitchStatus(deviceId, on));
          // A switch also shows the power it draws when the box reports it under the switch's own
          // links.
          return sensor(matches('CURRENT_CONSUMPTION'));
        case 'DevLock':
          return matches('state') && onOff((locked) => DV.setLockStatus(deviceId, locked));
        case 'DevHygrometry':
          return sensor(matches('HUMIDITY', 'meter.humidity'));
        case 'DevTemperature':
          return sensor(matches('TEMPERATURE', 'meter.temperature'));
        case 'DevLuminosity':
          return sensor(matches('LUMINANCE', 'sensor.light') || matches('LUMINANCE', 'meter.light'));
        case 'DevPressure':
          return sensor(matches('PRESSURE', 'meter.pressure'));
        case 'DevShutter':
          return (matches('POSITION') || matches('value')) && withValue(integerOf(value), (n) => DV.device_setShutterPosition(deviceId, n));
        case 'DevElectricity':
          return updateElectricity(deviceId, rec, link);
        case 'DevGenericSensor':
          // A generic sensor has no fixed role name, so it needs the link found by uuid and
          // compares the value with that link's name or id.
          return link !== undefined && (EqualIgnoreCase(rec.attribute, link.attrName) || sameId(rec.attributeId, link.attrId))
            && withValue(stringValue(value), (v) => DV.setStringSensorValue(deviceId, v));
        case 'DevThermostat':
          // The preset is text, the other two are temperatures. "actual" needs no further test,
          // hence the constant true.
          if (matches('preset')) return withValue(stringValue(value), (mode) => DV.device_setThermostatMode(deviceId, String(mode)));
          if (matches('actual')) return sensor(true);
          return matches('target') && withValue(numberOf(value), (n) => DV.device_setThermostatSetPoint(deviceId, n, 0));
        default:
          // All alarm-type sensors end here; a type that neither has a case nor is in the set
          // changes nothing.
          return type !== null && SECURITY_TYPES.has(type) && matches('state') && updateSecuritySensor(deviceId, rec);
      }
    }

    /** A device's links, read once per refresh however many of its attributes it gets. */
    function linksInRefresh(deviceId: string): Link[] | undefined {
      // Tests with `has`, not by the stored value, because undefined is stored for links that do
      // not read; they are then not parsed again in this refresh.
      if (!refreshLinks.has(deviceId)) refreshLinks.set(deviceId, readLinks(DV.getDeviceParam(deviceId, 'data')));
      const links = refreshLinks.get(deviceId);
      if (links === undefined) DV.dv_log(`Error getting devices data for device : ${deviceId}`);
      return links;
    }

    function updateDevice(deviceId: string, rec: ValueRecord): boolean {
      // An unreadable link list does not stop the update: several types can still recognise a
      // value by its own name or endpoint type.
      const links = linksInRefresh(deviceId) ?? [];
      // The uuid is what routed the value here, so the link with that uuid is the one declared for
      // it.
      const link = links.find((l) => l.uuid === rec.uuid);
      if (rec.value === undefined || rec.value === null) return true;
      if (applyValue(deviceId, DV.getDeviceType(deviceId), rec, links, link)) {
        DV.dv_log(`Zipabox update ${deviceId} ${replyForLog(rec.attribute)} = ${replyForLog(rec.value)}`);
      }
      return true;
    }

    function refreshDevices(): boolean {
      // Colour parts from an earlier refresh must not mix with new ones, and links may have
      // changed since, so both start empty.
      rgbComponents = new Map();
      refreshLinks = new Map();
      const answer = askAPINew(PATH_VALUES);
      const entities = readAnswer(answer, 'list');
      if (!Array.isArray(entities)) {
        DV.dv_log(`Error getting devices data on refreshDevices : ${replyForLog(answer?.reply)}`);
        return false;
      }
      for (const entity of entities) {
        if (!isRecord(entity)) continue;
        // Attributes that feed no device are passed over. An entity without a uuid looks up the
        // empty key, which `storeAttributes` never fills.
        const deviceId = allAttributes.get(textOf(entity.uuid) ?? '');
        if (deviceId !== undefined) updateDevice(deviceId, valueRecordOf(entity));
      }
      // True says that the values could be read; it does not promise that any device changed.
      return true;
    }

    // ------------------------------------------------------------------ actions

    /** The device's links for an action; a list that does not read gives none. */
    function actionLinks(deviceId: string, action: string): Link[] {
      const links = readLinks(DV.getDeviceParam(deviceId, 'data'));
      if (links === undefined) DV.dv_log(`${action}: the links of ${String(deviceId)} could not be read`);
      return links ?? [];
    }

    // The order of `names` sets the priority, not the order of the links: with ["POSITION",
    // "value"] a position link is preferred even if it is stored last.
    function firstLink(links: Link[], names: string[]): Link | undefined {
      for (const name of names) {
        const link = getLinkByAttrName(links, name);
        if (link) return link;
      }
      return undefined;
    }

    /** Writes one attribute of the device: the first link found of the names. */
    function writeLink(deviceId: string, names: string[], body: string | undefined, action: string, attributeId?: string): boolean {
      const link = firstLink(actionLinks(deviceId, action), names);
      // A caller may replace the attribute id while still using the link's cluster, as
      // `setRGBColor` does.
      const attribute = attributeId ?? textOf(link?.attrId);
      if (!link || link.clusterId === '' || attribute === undefined) {
        DV.dv_log(`${action}: ${String(deviceId)} has no ${names.join(' or ')} attribute`);
        return false;
      }
      if (body === undefined) {
        DV.dv_log(`${action}: no usable value for ${String(deviceId)}`);
        return false;
      }
      const cluster = pathSegmentOrLog(link.clusterId, action, logLine);
      // The attribute is not checked once the cluster has failed, so a refusal gives one log line
      // and not two.
      const attributeSegment = cluster === null ? null : pathSegmentOrLog(attribute, action, logLine);
      if (cluster === null || attributeSegment === null) return false;
      // For cluster "c1" and attribute 8 the path is "lights/c1/attributes/8/value". Shutters,
      // locks and sirens are written through this path too.
      return putValue(`lights/${cluster}/attributes/${attributeSegment}/value`, body, action);
    }

    const numberBody = (value: unknown): string | undefined => {
      const n = toNumber(value);
      // Undefined is passed on, and the writing method then logs the missing value and sends
      // nothing.
      return n === undefined ? undefined : String(n);
    };

    function setDimmerValue(deviceId: string, level: number): boolean {
      // "state" comes last: it is used when the light has no level attribute, which is the case
      // `stateWithLevel` reads on refresh.
      return writeLink(deviceId, ['INTENSITY', 'LEVEL', 'value', 'state'], numberBody(level), 'setDimmerValue');
    }

    function setSwitchStatusFromUI(deviceId: string, status: boolean): boolean {
      const type = DV.getDeviceType(deviceId);
      const links = actionLinks(deviceId, 'setSwitchStatusFromUI');
      DV.dv_log(`setSwitchStatusFromUI ${String(deviceId)} data : ${replyForLog(DV.getDeviceParam(deviceId, 'data'))}`);
      const light = type === 'DevDimmer' || type === 'DevRGBLight';
      const hasLevel = getLinkByAttrName(links, 'INTENSITY') !== undefined || getLinkByAttrName(links, 'value') !== undefined;
      // Without a level link the state attribute takes a number, so on is written as 100 and off
      // as 0.
      if (light && !hasLevel) return setDimmerValue(deviceId, isOn(status) ? 100 : 0);
      // Reached by lights that have a level of their own and by other devices; the state is then
      // written as the text "true" or "false".
      if (getLinkByAttrName(links, 'state')) return writeLink(deviceId, ['state'], String(isOn(status)), 'setSwitchStatusFromUI');
      // A light with a level link but no state is switched through its level.
      if (light) return setDimmerValue(deviceId, isOn(status) ? 100 : 0);
      DV.dv_log(`setSwitchStatusFromUI: ${String(deviceId)} cannot be switched`);
      return false;
    }

    function setMultiSwitchStatus(deviceId: string, choice: string): boolean {
      if (DV.getDeviceType(deviceId) !== 'DevSiren') return false;
      // `Object.hasOwn` restricts the lookup to the four levels; a choice such as "toString",
      // which objects inherit, gives 0.
      const level = Object.hasOwn(SIREN_LEVELS, String(choice)) ? SIREN_LEVELS[String(choice)] : 0;
      return writeLink(deviceId, ['SIREN STATUS'], String(level), 'setMultiSwitchStatus');
    }

    function setRGBColor(deviceId: string, color: string): boolean {
      const digits = hostColourDigits(color);
      if (digits === null) {
        DV.dv_log(`setRGBColor: "${replyForLog(color, 40)}" is not an eight-digit colour`);
        return false;
      }
      // One write carries the whole colour. The "red" link supplies just the cluster, and the
      // colour attribute's id takes the place of red's own.
      return writeLink(deviceId, ['red'], digits, 'setRGBColor', COLOUR_ATTRIBUTE_ID);
    }

    /** The box's identifier in a device identifier: what follows its two-character prefix, as a path segment. */
    function outsideId(deviceId: string, action: string): string | undefined {
      // "S_12" gives "12" and "D_e1" gives "e1", undoing the prefix added when the device was
      // declared.
      const id = String(deviceId ?? '').slice(2);
      return id === '' ? undefined : pathSegmentOrLog(id, action, logLine) ?? undefined;
    }

    function thermostatPut(deviceId: string, path: string, body: string | undefined, action: string): boolean {
      const id = outsideId(deviceId, action);
      // Checked before any request, so a thermostat without a usable identifier or a missing value
      // sends nothing.
      if (id === undefined || body === undefined) {
        DV.dv_log(`${action}: no usable thermostat or value for ${String(deviceId)}`);
        return false;
      }
      return putValue(`thermostats/${id}/endpoints/${path}/`, body, action);
    }

    function launchScene(deviceId: string): boolean {
      const id = outsideId(deviceId, 'launchScene');
      if (id === undefined) return false;
      // A scene is started with a plain GET, and its JSON answer is judged like that of a write.
      return accepted(askAPI(`scenes/${id}/run/`), 'launchScene');
    }

    // ------------------------------------------------------------------ history

    /** Epoch milliseconds that a date can hold; undefined for anything else. */
    function dateMs(value: unknown): number | undefined {
      const ms = toNumber(value);
      // Beyond this limit `toISOString` throws, so `isoTime` must be given a value that has passed
      // here.
      return ms !== undefined && Math.abs(ms) <= MAX_DATE_MS ? ms : undefined;
    }

    function isoTime(ms: number): string {
      return encodeComponent(new Date(ms).toISOString());
    }

    function getGraphableValues(deviceId: string, dimension: string, startMs: number, endMs: number): GraphSeries {
      // `Object.hasOwn` keeps inherited names such as "constructor" from being taken for a
      // dimension.
      const wanted = Object.hasOwn(HISTORY_ATTRIBUTES, dimension) ? HISTORY_ATTRIBUTES[dimension] : undefined;
      if (wanted === undefined) {
        DV.dv_log('Attr not graphable');
        return [];
      }
      const links = readLinks(DV.getDeviceParam(deviceId, 'data'));
      if (links === undefined) DV.dv_log(`Error getting links in graphable : ${String(deviceId)}`);
      // An unreadable link list has been logged and is searched as an empty one, which ends in an
      // empty series.
      const link = findLinkByAttrNameEnd(links ?? [], wanted.name, wanted.type);
      const start = dateMs(startMs);
      const end = dateMs(endMs);
      const attribute = link && link.uuid !== '' ? pathSegmentOrLog(link.uuid, 'getGraphableValues', logLine) : null;
      // Ends before the request when the link, its uuid or one of the two times is missing.
      if (attribute === null || start === undefined || end === undefined) return [];
      const answer = askAPINew(
        `log/attribute/${attribute}?count=${HISTORY_MAX_SAMPLES}&from=${isoTime(start)}&until=${isoTime(end)}`,
      );
      // An error record has no `values` list, so the next test catches it without a separate
      // check.
      const log = isRecord(answer?.value) ? answer.value : undefined;
      if (!log || !Array.isArray(log.values)) {
        DV.dv_log(`Error getting history of ${String(deviceId)} : ${replyForLog(answer?.reply)}`);
        return [];
      }
      const series: GraphSeries = [];
      for (const sample of log.values) {
        const time = isRecord(sample) ? timeOf(sample.t) : undefined;
        const value = isRecord(sample) ? numberOf(sample.v) : undefined;
        // Samples without a readable time or number are skipped, and so are those outside the
        // period; both ends belong to it. The points keep the order in which the box sent them.
        if (time !== undefined && value !== undefined && time >= start && time <= end) series.push([time, value]);
      }
      return series;
    }

    // `initConnector` and `validateConfiguration` refer to this constant by name. That works
    // because they run after `create` has assigned it.
    const unit: ConnectorUnit = {
      conn_shortname: 'ZP',
      conn_name: 'Zipabox',
      conn_desc: _('Home automation system by Zipato'),
      conn_icon: 'ZipaboxConnector',
      conn_configuration: wizard(_),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log(`Initialized connector ${uniqueId}`);
      },
      getRefreshRate: (): string => DV.getSetting_Str(KEY_REFRESH) ?? '',
      get_conn_refreshvalues: (): ValueList => standardRefreshValues(_),
      discoverZipabox,
      get_conn_discoveredsites,
      validateConfiguration,
      callAPI,
      callAPINew,
      rgbToHex,

      getDevices,
      refreshDevices,
      getGraphableValues,

      setSwitchStatusFromUI,
      setDimmerValue,
      // "POSITION" is preferred; the link made by `declareActuator` for a shutter is looked up as
      // "value".
      setShutterPosition: (id: string, position: number) =>
        writeLink(id, ['POSITION', 'value'], numberBody(position), 'setShutterPosition'),
      setLockStatusFromUI: (id: string, locked: boolean) => writeLink(id, ['state'], String(isOn(locked)), 'setLockStatusFromUI'),
      setMultiSwitchStatus,
      setRGBColor,
      // The target temperature belongs to the HEATING endpoint, from which `declareThermostat`
      // also links the value read back.
      system_setThermostatSetPoint: (id: string, value: number) =>
        thermostatPut(id, 'HEATING/values/target', numberBody(value), 'system_setThermostatSetPoint'),
      // The preset belongs to the MASTER endpoint. Without a mode the body is undefined, and
      // `thermostatPut` refuses the command before any request.
      system_setThermostatMode: (id: string, mode: string) =>
        thermostatPut(id, 'MASTER/values/preset', hasValue(mode) ? String(mode) : undefined, 'system_setThermostatMode'),
      launchScene,
    };
    return unit;
  },
});
