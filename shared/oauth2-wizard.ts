/**
 * The wizard of an account reached through an authorisation that the host carries out (an
 * OAuth2 or an OAuth 1.0 step): the authorisation, a validation handler that checks the new
 * token against the vendor and turns the OAuth results into the connector's settings, and a
 * finish step that shows its message. Connectors give their app-parameter and settings
 * prefixes, addresses, scope, texts and how they read the vendor's profile; an OAuth 1.0
 * connector gives its step's client record and uses the steps and the edit step alone.
 */

import {
  appParamText, wizardField, enabledField, failure, hasValue, infoMessageField, success, systemNameField, tryParseJson,
  type ConnectorEnv, type DVAtLoad, type Handler, type OAuth1Record, type OAuth2Record, type Params, type Translate,
  type WizardDescription, type WizardField, type WizardStep,
} from '../contract/index.ts';

export interface OAuth2WizardConfig {
  /** App parameters prefix + "_client_id", "_client_secret", "_token_uri", "_redirect_uri". */
  appParamPrefix: string;
  /** The vendor's authorisation page. */
  authorizeUri: string;
  /** Scope words separated by blanks, sent unchanged. */
  scope: string;
  /** The state of the authorisation request; absent means no state. */
  state?: string;
  /** True: the host sends the client credentials in the token request's body; false: as Basic. */
  secretInBody: boolean;
  /** English title of the edit step. */
  editTitle: string;
  /** The unit switch of the edit step, where the connector has one. */
  unitSwitch?: { id: string; name: string };
  /** Further fields of the edit step, after the switches and before the delete field. */
  extraEditFields?: readonly WizardField[];
  /** The check step, where it is not the template's own. */
  progress?: CheckStep;
}

/** The check step: English title and handler name. */
export interface CheckStep {
  title: string;
  handler: string;
}

const VALIDATION_STEP: CheckStep = { title: 'Step 2 - Validating...', handler: 'validateConfiguration' };

/** The authorisation step, the check ("validateConfiguration" unless given), and the finish step with its message. */
export function authorisationSteps(
  _: Translate,
  authorisation: { type: 'oauth2'; oauth2: OAuth2Record } | { type: 'oauth1'; oauth1: OAuth1Record },
  check: CheckStep = VALIDATION_STEP,
): WizardStep[] {
  return [
    { title: _('Step 1 - Authentication'), ...authorisation },
    { title: _(check.title), type: 'progress', handler: check.handler },
    { title: _('Step 3 - Finish'), type: 'standard', fields: [infoMessageField()] },
  ];
}

/**
 * The template's edit step: the name, a new run of the wizard, the flag, the unit switch where
 * there is one, further fields, deletion.
 */
export function accountEditStep(
  _: Translate,
  title: string,
  unitSwitch?: { id: string; name: string },
  extraFields: readonly WizardField[] = [],
): WizardStep {
  const fields: WizardField[] = [systemNameField(_), wizardField(), enabledField(_)];
  if (unitSwitch) fields.push({ id: unitSwitch.id, name: _(unitSwitch.name), type: 'switch' });
  fields.push(...extraFields);
  fields.push({ type: 'delete', name: _('Delete system') });
  return { title: _(title), type: 'standard', fields };
}

export function oauth2Wizard(DV: DVAtLoad, _: Translate, config: OAuth2WizardConfig): WizardDescription {
  const p = config.appParamPrefix;
  const oauth2 = {
    client_id: appParamText(DV, `${p}_client_id`),
    client_secret: appParamText(DV, `${p}_client_secret`),
    authorize_uri: config.authorizeUri,
    token_uri: appParamText(DV, `${p}_token_uri`),
    redirect_uri: appParamText(DV, `${p}_redirect_uri`),
    scope: config.scope,
    ...(config.state !== undefined ? { state: config.state } : {}),
    secret_in_body: config.secretInBody,
  };
  return {
    version: 0,
    steps: authorisationSteps(_, { type: 'oauth2', oauth2 }, config.progress),
    editStep: accountEditStep(_, config.editTitle, config.unitSwitch, config.extraEditFields),
  };
}

/** French entries of the template's own texts, for the connectors' tables. */
export const OAUTH2_WIZARD_FR: Readonly<Record<string, string>> = {
  'Step 1 - Authentication': 'Etape 1 - Authentification',
  'Step 2 - Validating...': 'Etape 2 - Validation...',
  'Step 3 - Finish': 'Etape 3 - Finalisation',
  'System Name': 'Nom du système',
  Enabled: 'Activé',
  'Delete system': 'Supprimer le système',
  'Imperial Units': 'Unités impériales',
  'Invalid response from API': "Réponse de l'API invalide",
  'Invalid API reponse 1': "Réponse de l'API invalide 1",
  'Invalid API reponse 2': "Réponse de l'API invalide 2",
};

/** What the connector reads of the vendor's profile reply. */
export type ProfileReading =
  | { error: string }
  | {
      /** The account's identifier, the new instance's `uniqueId`. */
      accountId: string;
      /** The account this reply belongs to, where `accountId` may be one kept from an earlier run. */
      account?: string;
      /** The system name of a new instance. */
      systemName: string;
      /** Further settings, each given only when the params hold no value for it. */
      defaults?: Params;
      /** Settings written whatever the params hold. */
      settings?: Params;
    };

export interface OAuth2ValidationConfig {
  /** Settings prefix + "_accesstoken", "_refreshtoken", "_expiretime". */
  settingsPrefix: string;
  /** English message when the authorisation gave no access token. */
  noTokenMessage: string;
  /** English message of success. */
  successMessage: string;
  /** Reads the vendor's profile with the new token; the reply body as text ("" for no answer). */
  fetchProfile(accessToken: string): string;
  /**
   * Reads the parsed profile reply (any JSON value); the params show what a new run of the
   * wizard already holds (a stored `uniqueId`, which is kept whatever the reply's account).
   */
  readProfile(reply: unknown, params: Params): ProfileReading;
  /** The unit switch key, defaulted to false for a new instance. */
  unitSwitchKey?: string;
  /** Where the handler writes one line per failure (the English message; never a token). */
  log?: (line: string) => void;
  /** Keys taken out of a successful payload (the OAuth results once moved, a stored password). */
  removeFromPayload?: readonly string[];
  /**
   * The setting that keeps, on every run, the account the new token belongs to: what the
   * connector's cached answers are tied to, so that another account's are not shown.
   */
  accountKey?: string;
}

/** Epoch ms of the token's expiry as text: "NaN" when the lifetime is missing, so the first check refreshes. */
function expiryFrom(expiresIn: unknown, now: number): string {
  const seconds = parseInt(String(expiresIn), 10);
  return String(now + seconds * 1000);
}

function keep(params: Params, key: string, fallback: Params[string]): void {
  if (!hasValue(params[key])) params[key] = fallback;
}

/**
 * The template's handler. On success the payload is the params with the token settings and the
 * defaults added; an error result carries no payload, so nothing of a failed run is stored.
 */
export function oauth2Validation(_: Translate, env: ConnectorEnv, config: OAuth2ValidationConfig): Handler {
  const prefix = config.settingsPrefix;
  const fail = (message: string) => {
    config.log?.(`validateConfiguration: ${message}`);
    return failure(_(message));
  };
  return (input: Params) => {
    const params: Params = { ...(input ?? {}) };
    if (Object.keys(params).length === 0 || !hasValue(params['access_token'])) return fail(config.noTokenMessage);
    const accessToken = String(params['access_token']);

    params[`${prefix}_accesstoken`] = accessToken;
    params[`${prefix}_expiretime`] = expiryFrom(params['expires_in'], env.now());
    if (hasValue(params['refresh_token'])) params[`${prefix}_refreshtoken`] = String(params['refresh_token']);

    const reply = tryParseJson(config.fetchProfile(accessToken));
    if (reply === undefined) return fail('Invalid response from API');
    const profile = config.readProfile(reply, params);
    if ('error' in profile) return fail(profile.error);

    Object.assign(params, profile.settings ?? {});
    if (config.accountKey !== undefined) params[config.accountKey] = profile.account ?? profile.accountId;
    if (config.unitSwitchKey !== undefined) keep(params, config.unitSwitchKey, false);
    keep(params, 'uniqueId', profile.accountId);
    for (const [key, value] of Object.entries(profile.defaults ?? {})) keep(params, key, value);
    if (!hasValue(params['pref_systemname']) || String(params['pref_systemname']).trim() === '') {
      params['pref_systemname'] = profile.systemName;
    }
    keep(params, 'pref_activated', true);
    for (const key of config.removeFromPayload ?? []) delete params[key];
    return success(_(config.successMessage), params);
  };
}
