/**
 * Local/remote base address for controllers and boards on the user's network.
 *
 * A device is reached at a local address and, optionally, at a remote one (a dynamic-DNS name with
 * a forwarded port). This family picks one of the two from the host's remote flag, puts optional
 * credentials into it, sends the connector's GET requests, and provides the LAN wizard (addresses,
 * one probe of the device, the instance settings made from its answer). Each connector gives the
 * values in which its copy differs as a `LanCopy`.
 */

import {
  CONNECTION_MODE_FR, REFRESH_RATE_FR, deleteField, enabledField, encodeComponent, failure, genRandomId, hasValue,
  infoMessageField, isRecord, standardConnectionModes, standardRefreshValues, success, systemNameField,
  refreshRateField, tryParseJson, wizardField,
} from '../contract/index.ts';
import { basicPair, redactedReplyForLog, textOf } from './log-text.ts';
import type {
  ConnectorEnv, DV, Params, ParamsValue, Translate, ValidationResult, ValueList, WizardDescription,
  WizardField,
} from '../contract/index.ts';

/** Time-out of every request of the family, in milliseconds. */
export const LAN_REQUEST_TIMEOUT_MS = 10_000;

/** How a copy picks the instance identifier once the probe answered with its identity key. */
export type IdentifierRule =
  /** The reply's identity value on every run, a stored identifier notwithstanding. */
  | 'reply'
  /** The stored identifier when there is one, else the reply's identity value. */
  | 'storedOrReply'
  /** The stored identifier when there is one, else five random characters. */
  | 'storedOrRandom';

/** The texts of one copy, in English; each goes through the connector's `_`. */
export interface LanTexts {
  stepTitle: string;
  description: string;
  localPlaceholder: string;
  remotePlaceholder: string;
  editTitle: string;
  /** Shown when neither address was entered. */
  urlPrompt: string;
  successMessage: string;
  /** Shown when the probe's record lacks the identity key. */
  missingIdentityMessage: string;
}

export interface LanCopy {
  /** Key prefix of the copy's settings ("dss" gives dss_localhost, dss_remotehost, ...). */
  prefix: string;
  /** Whether step 1 has login and password fields (the settings are read either way). */
  credentialFields: boolean;
  texts: LanTexts;
  /** Path asked once by the wizard ("system", "json", "inst.json"). */
  probePath: string;
  /** Key whose presence in the probe's record shows the right kind of device. */
  identityKey: string;
  identifierRule: IdentifierRule;
  /** The system's display name when the user gave none. */
  defaultSystemName(uniqueId: string): string;
  /** Refresh period written when none was collected, in milliseconds as text. */
  refreshDefault: string;
  /** Further settings written by the validation when not collected. */
  extraDefaults?: Record<string, string>;
  /** Fields of the closing step after the info message (they follow the last handler). */
  finalFields?(_: Translate): WizardField[];
  /** Whether buildUrl puts "http://" in front of an address without a scheme. */
  addSchemeInBuildUrl: boolean;
  /** Whether requests carry the empty header table and the family's time-out, or the address alone. */
  requestStyle: 'headersAndTimeout' | 'addressOnly';
}

/** The setting keys of a copy, by role. */
export interface LanKeys {
  local: string;
  remote: string;
  login: string;
  password: string;
  refresh: string;
}

export function lanKeys(copy: Pick<LanCopy, 'prefix'>): LanKeys {
  return {
    local: `${copy.prefix}_localhost`,
    remote: `${copy.prefix}_remotehost`,
    login: `${copy.prefix}_login`,
    password: `${copy.prefix}_password`,
    refresh: `${copy.prefix}_refresh`,
  };
}

/**
 * French entries that every copy shares; a connector's table adds its own texts (the copy's
 * texts and the "Remote URL" label, whose French spelling differs between copies).
 */
export const LAN_WIZARD_FR: Record<string, string> = {
  'Local URL': 'URL locale',
  Login: 'Identifiant',
  Password: 'Mot de passe',
  'Step 2 - Validating...': 'Etape 2 - Validation...',
  'Step 3 - Finish': 'Etape 3 - Finalisation',
  'System Name': 'Nom du système',
  'Refresh rate': 'Taux de refresh',
  Enabled: 'Activé',
  'Connection mode': 'Mode de connect.',
  'Delete system': 'Supprimer le système',
  'Invalid response from API': "Réponse de l'API invalide",
  ...REFRESH_RATE_FR,
  ...CONNECTION_MODE_FR,
};

// ---------------------------------------------------------------------------------------------
// Pure helpers
// ---------------------------------------------------------------------------------------------

/** The "no value" rule applied to a collected or stored text; the text itself otherwise. */
export function textOrEmpty(value: unknown): string {
  return hasValue(value) ? String(value) : '';
}


/**
 * A base address (always ending with "/") from an address and optional credentials. Both login
 * and password must have a value for the credentials to be put in, percent-encoded, right after
 * the first "//".
 */
export function buildBaseUrl(url: string, login: string, password: string, addScheme = true): string {
  let address = url;
  if (addScheme && !address.includes('://')) address = `http://${address}`;
  if (hasValue(login) && hasValue(password)) {
    const at = address.indexOf('//');
    if (at >= 0) {
      const userInfo = `${encodeComponent(login)}:${encodeComponent(password)}@`;
      address = address.slice(0, at + 2) + userInfo + address.slice(at + 2);
    }
  }
  return address.endsWith('/') ? address : `${address}/`;
}

/**
 * Where the authority of an address that starts at `from` (just after its "//") ends: at the
 * path's first "/" (which also ends the JSON-escaped "\/"), or at a line end. The URL parser
 * also ends it at "?", "#" and "\\"; they are left inside here, so that a typed password
 * holding one (which the parser would refuse) is hidden as well.
 */
function authorityEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (ch === '/' || ch === '\n' || ch === '\r') return i;
  }
  return text.length;
}

/**
 * Takes user info out of every address in a text, so that it can be logged. The user info is
 * what stands before the last "@" of the authority, as the URL parser reads it (an unencoded
 * "@", a space, a quote or "<>" may stand in a typed password); replies that escape "/" in JSON
 * text ("http:\/\/u:p@h") are covered as well.
 */
export function redactUserInfo(text: string): string {
  const source = String(text);
  const starts = /\/\/|\\\/\\\//g;
  let out = '';
  let copied = 0;
  for (let m = starts.exec(source); m; m = starts.exec(source)) {
    const from = m.index + m[0].length;
    const end = authorityEnd(source, from);
    const at = source.slice(from, end).lastIndexOf('@');
    if (at >= 0) {
      out += `${source.slice(copied, from)}***`;
      copied = from + at;
    }
    starts.lastIndex = Math.max(end, from);
  }
  return out + source.slice(copied);
}

/**
 * A reply of a device reached with credentials in its address, for a log line: without user
 * info in any address it quotes, and without the password or the Basic pair the host sent
 * (a device's error page may quote the request's headers), in any of their encoded forms.
 */
export function credentialedReplyForLog(reply: unknown, login: unknown, password: unknown, limit?: number): string {
  const secret = textOrEmpty(password);
  return redactedReplyForLog(redactUserInfo(textOf(reply)), [secret, basicPair(textOrEmpty(login), secret)], limit);
}

/**
 * A connector's replyForLog for a device reached with the login and password of two settings
 * (see credentialedReplyForLog). Given the values the wizard collected, it leaves out theirs:
 * those are the credentials its requests were sent with.
 */
export function replyForLogWithoutCredentials(
  DV: Pick<DV, 'getSetting_Str'>, loginKey: string, passwordKey: string,
): (reply: unknown, params?: Params) => string {
  return (reply, params) => {
    const value = (key: string): unknown => (params ? params[key] : DV.getSetting_Str(key));
    return credentialedReplyForLog(reply, value(loginKey), value(passwordKey));
  };
}

/** An address as typed: user info out, also when it was typed without a scheme ("u:p@host"). */
export function redactTypedAddress(value: string): string {
  if (value.includes('//')) return redactUserInfo(value);
  const at = value.slice(0, authorityEnd(value, 0)).lastIndexOf('@');
  return at >= 0 ? `***${value.slice(at)}` : value;
}

/**
 * JSON text of the collected values for the log: without the password, addresses without user
 * info. The address fields (`addressKeys`) are read as addresses even without a scheme.
 */
export function paramsForLog(params: Params, passwordKey: string, addressKeys: readonly string[] = []): string {
  const shown: Record<string, ParamsValue> = {};
  for (const [key, value] of Object.entries(params)) {
    if (key === passwordKey) continue;
    if (typeof value !== 'string') shown[key] = value;
    else shown[key] = addressKeys.includes(key) ? redactTypedAddress(value) : redactUserInfo(value);
  }
  return JSON.stringify(shown);
}

/** The identity value of a probe reply as text (any JSON value may stand there). */
function identityText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value === null || value === undefined ? '' : JSON.stringify(value);
}

// ---------------------------------------------------------------------------------------------
// The wizard description
// ---------------------------------------------------------------------------------------------

export function lanWizard(_: Translate, copy: LanCopy): WizardDescription {
  const keys = lanKeys(copy);
  const { texts } = copy;
  const addressFields: WizardField[] = [
    { id: keys.local, name: _('Local URL'), type: 'text', placeholder: _(texts.localPlaceholder) },
    { id: keys.remote, name: _('Remote URL'), type: 'text', placeholder: _(texts.remotePlaceholder) },
  ];
  const credentialFields: WizardField[] = copy.credentialFields
    ? [
        { id: keys.login, name: _('Login'), type: 'text', placeholder: 'optional' },
        { id: keys.password, name: _('Password'), type: 'password', placeholder: 'optional' },
      ]
    : [];
  return {
    steps: [
      {
        title: _(texts.stepTitle),
        type: 'standard',
        subtitle: '',
        description: _(texts.description),
        fields: [...addressFields, ...credentialFields],
      },
      { title: _('Step 2 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
      {
        title: _('Step 3 - Finish'),
        type: 'standard',
        fields: [infoMessageField(), ...(copy.finalFields?.(_) ?? [])],
      },
    ],
    editStep: {
      title: _(texts.editTitle),
      type: 'standard',
      fields: [
        systemNameField(_),
        wizardField(),
        refreshRateField(_, keys.refresh),
        enabledField(_),
        { id: 'pref_conn_connection', name: _('Connection mode'), type: 'list', getValues: 'get_conn_connectionmodes' },
        { ...deleteField(_), id: 'delete' },
      ],
    },
    version: 0,
  };
}

// ---------------------------------------------------------------------------------------------
// The family, bound to one instance
// ---------------------------------------------------------------------------------------------

export interface LocalRemote {
  readonly keys: LanKeys;
  checkUrl(params: Params): Params;
  buildUrl(url: string, login: string, password: string): string;
  myIsRemoteStatic(remoteIp: string, localIp: string): boolean;
  getUrl(params: Params): string;
  myIsRemote(): boolean;
  builFinalUrlWithRemote(): string;
  callAPI(urlsuffix: string): string;
  /** A reply for a log line, without the credentials of the settings (or of the values collected, in the wizard). */
  replyForLog(reply: unknown, params?: Params): string;
  /** The local and remote addresses the settings name, without credentials: what a cache was read from. */
  target(): string;
  getRefreshRate(): string;
  get_conn_refreshvalues(params?: Params): ValueList;
  get_conn_connectionmodes(params?: Params): ValueList;
  validateConfiguration(params: Params): ValidationResult;
  /** The contract functions a copy offers as they are, to spread into its unit. */
  readonly contractFunctions: Pick<LocalRemote, 'getRefreshRate' | 'get_conn_refreshvalues' | 'get_conn_connectionmodes' | 'validateConfiguration'>;
}

export function createLocalRemote(DV: DV, _: Translate, env: ConnectorEnv, copy: LanCopy): LocalRemote {
  const keys = lanKeys(copy);

  const setting = (key: string): string => textOrEmpty(DV.getSetting_Str(key));

  const httpGet = (address: string): string =>
    copy.requestStyle === 'addressOnly'
      ? DV.httpGetSync(address)
      : DV.httpGetSync(address, {}, LAN_REQUEST_TIMEOUT_MS);

  function checkUrl(params: Params): Params {
    for (const key of [keys.local, keys.remote]) {
      const value = params[key];
      if (hasValue(value) && !String(value).includes('://')) params[key] = `http://${String(value)}`;
    }
    return params;
  }

  function buildUrl(url: string, login: string, password: string): string {
    return buildBaseUrl(url, login, password, copy.addSchemeInBuildUrl);
  }

  function myIsRemoteStatic(remoteIp: string, localIp: string): boolean {
    if (DV.isRemote() && hasValue(remoteIp)) return true;
    return !hasValue(localIp);
  }

  function getUrl(params: Params): string {
    const local = textOrEmpty(params[keys.local]);
    const remote = textOrEmpty(params[keys.remote]);
    const address = myIsRemoteStatic(remote, local) ? remote : local;
    return buildUrl(address, textOrEmpty(params[keys.login]), textOrEmpty(params[keys.password]));
  }

  function myIsRemote(): boolean {
    if (DV.isRemote()) {
      DV.dv_log('myIsRemote : pure remote');
      return true;
    }
    if (hasValue(DV.getSetting_Str(keys.local))) {
      DV.dv_log('myIsRemote : pure local');
      return false;
    }
    DV.dv_log('myIsRemote : fallback remote');
    return true;
  }

  /** The run-time address setting in use, before credentials and the final "/". */
  function runTimeAddress(): string {
    const remote = setting(keys.remote);
    return myIsRemote() && remote !== '' ? remote : setting(keys.local);
  }

  function builFinalUrlWithRemote(): string {
    return buildUrl(runTimeAddress(), setting(keys.login), setting(keys.password));
  }

  function callAPI(urlsuffix: string): string {
    const address = runTimeAddress();
    // Without any address the base would be "http://", and the path would be taken for a host name.
    if (address === '') {
      DV.dv_log('No local or remote address is set: request not sent');
      return '';
    }
    return httpGet(buildUrl(address, setting(keys.login), setting(keys.password)) + urlsuffix);
  }

  const replyForLog = replyForLogWithoutCredentials(DV, keys.login, keys.password);

  function target(): string {
    return JSON.stringify([redactTypedAddress(setting(keys.local)), redactTypedAddress(setting(keys.remote))]);
  }

  function getRefreshRate(): string {
    // A refresh setting without value (edited outside the wizard) falls back to the wizard's default.
    return setting(keys.refresh) || copy.refreshDefault;
  }

  function identifierFor(params: Params, reply: Record<string, unknown>): string {
    const stored = textOrEmpty(params.uniqueId);
    const fromReply = identityText(reply[copy.identityKey]);
    switch (copy.identifierRule) {
      case 'reply':
        return fromReply;
      case 'storedOrReply':
        return stored || fromReply;
      case 'storedOrRandom':
        return stored || genRandomId(env.random);
    }
  }

  function completeSettings(params: Params, uniqueId: string): Params {
    params.uniqueId = uniqueId;
    if (!hasValue(params.pref_systemname)) params.pref_systemname = copy.defaultSystemName(uniqueId);
    if (!hasValue(params.pref_activated)) params.pref_activated = true;
    if (!hasValue(params[keys.refresh])) params[keys.refresh] = copy.refreshDefault;
    if (!hasValue(params.pref_conn_connection)) params.pref_conn_connection = 'AUTO';
    for (const [key, value] of Object.entries(copy.extraDefaults ?? {})) {
      if (!hasValue(params[key])) params[key] = value;
    }
    return params;
  }

  function validateConfiguration(params: Params): ValidationResult {
    const collected: Params = isRecord(params) ? params : {};
    DV.dv_log(`Validating configuration ${paramsForLog(collected, keys.password, [keys.local, keys.remote])}`);
    if (!hasValue(collected[keys.local]) && !hasValue(collected[keys.remote])) {
      return failure(_(copy.texts.urlPrompt));
    }
    checkUrl(collected);
    const replyText = httpGet(getUrl(collected) + copy.probePath);
    const reply = tryParseJson(replyText);
    if (typeof reply !== 'object' || reply === null) {
      DV.dv_log(`Invalid validation reply : ${replyForLog(replyText, collected)}`);
      return failure(_('Invalid response from API'));
    }
    if (Array.isArray(reply) || !(copy.identityKey in reply)) {
      return failure(_(copy.texts.missingIdentityMessage));
    }
    const uniqueId = identifierFor(collected, reply as Record<string, unknown>);
    if (!hasValue(uniqueId)) {
      // An identity without value ("", null) cannot name the instance.
      DV.dv_log(`Identity without value in validation reply : ${replyForLog(replyText, collected)}`);
      return failure(_(copy.texts.missingIdentityMessage));
    }
    return success(_(copy.texts.successMessage), completeSettings(collected, uniqueId));
  }

  const contractFunctions = {
    getRefreshRate,
    get_conn_refreshvalues: () => standardRefreshValues(_),
    get_conn_connectionmodes: () => standardConnectionModes(_),
    validateConfiguration,
  };
  return {
    keys,
    checkUrl,
    buildUrl,
    myIsRemoteStatic,
    getUrl,
    myIsRemote,
    builFinalUrlWithRemote,
    callAPI,
    replyForLog,
    target,
    ...contractFunctions,
    contractFunctions,
  };
}
