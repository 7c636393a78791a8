/** The configuration wizard: description, params, validation result and value lists. */

import type { Translate } from './translate.ts';

export type FieldType = 'text' | 'password' | 'switch' | 'list' | 'infoMessage' | 'wizard' | 'delete';

export interface WizardField {
  id?: string;
  name?: string;
  type: FieldType;
  placeholder?: string;
  /** "list" fields: the name of the connector function that provides the choices. */
  getValues?: string;
}

/** The client parameters of an OAuth2 authorisation-code step. */
export interface OAuth2Record {
  client_id: string;
  client_secret: string;
  authorize_uri: string;
  token_uri: string;
  redirect_uri: string;
  scope?: string;
  state?: string;
  secret_in_body: boolean;
}

/** The client parameters of an OAuth 1.0 three-legged step. */
export interface OAuth1Record {
  client_id: string;
  client_secret: string;
  authorize_uri: string;
  gettoken_uri: string;
  accesstoken_uri: string;
  redirect_uri: string;
  scope: string;
}

export type StepType = 'standard' | 'progress' | 'oauth2' | 'oauth1';

export interface WizardStep {
  title: string;
  type: StepType;
  fields?: WizardField[];
  subtitle?: string;
  description?: string;
  /** "progress" steps: the name of the connector function to call. */
  handler?: string;
  oauth2?: OAuth2Record;
  oauth1?: OAuth1Record;
}

export interface WizardDescription {
  steps: WizardStep[];
  editStep: WizardStep;
  version: number;
}

/** A value collected by the wizard: a text, a switch's boolean or a list entry's id. */
export type ParamsValue = string | boolean | number | null | undefined;
/** The record handed to handlers and list providers. */
export type Params = Record<string, ParamsValue>;

export interface ValidationResult {
  status: 'success' | 'error';
  message?: string;
  payload?: Params;
}

export interface ValueListEntry {
  id: string;
  name: string;
}

export interface ValueList {
  values: ValueListEntry[];
}

export type Handler = (params: Params) => ValidationResult | null | undefined;
export type ListProvider = (params?: Params) => ValueList;

export function success(message: string | undefined, payload: Params): ValidationResult {
  return message === undefined ? { status: 'success', payload } : { status: 'success', message, payload };
}

export function failure(message: string): ValidationResult {
  return { status: 'error', message };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Five characters drawn uniformly from "A" to "Z" and "0" to "9": a new instance's identifier. */
export function genRandomId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 5; i++) id += ID_ALPHABET.charAt(Math.floor(random() * ID_ALPHABET.length));
  return id;
}

export function standardRefreshValues(_: Translate): ValueList {
  return {
    values: [
      { id: '1000', name: _('1 Second') },
      { id: '5000', name: _('5 Seconds') },
      { id: '10000', name: _('10 Seconds') },
      { id: '30000', name: _('30 Seconds') },
    ],
  };
}

/** The French texts of the standard refresh list, for the connectors' tables. */
export const REFRESH_RATE_FR: Record<string, string> = {
  '1 Second': '1 Seconde',
  '5 Seconds': '5 Secondes',
  '10 Seconds': '10 Secondes',
  '30 Seconds': '30 Secondes',
};

export type ConnectionMode = 'AUTO' | 'LOCAL' | 'REMOTE';

export function standardConnectionModes(_: Translate): ValueList {
  return {
    values: [
      { id: 'AUTO', name: _('Automatic') },
      { id: 'LOCAL', name: _('Forced local') },
      { id: 'REMOTE', name: _('Forced remote') },
    ],
  };
}

export const CONNECTION_MODE_FR: Record<string, string> = {
  Automatic: 'Automatique',
  'Forced local': 'Local forcé',
  'Forced remote': 'Distant forcé',
};

/** The fields every edit step starts with: name and enabled flag. */
export function systemNameField(_: Translate): WizardField {
  return { id: 'pref_systemname', name: _('System Name'), type: 'text', placeholder: _('System Name') };
}

export function enabledField(_: Translate): WizardField {
  return { id: 'pref_activated', name: _('Enabled'), type: 'switch' };
}

export function deleteField(_: Translate, text = 'Delete system'): WizardField {
  return { type: 'delete', name: _(text) };
}

/** The edit step's field that runs the creation steps again; the host gives it its own label. */
export function wizardField(): WizardField {
  return { type: 'wizard' };
}

/** The edit step's choice of refresh period, offered by the connector's list provider of that name. */
export function refreshRateField(_: Translate, id: string, provider = 'get_conn_refreshvalues'): WizardField {
  return { id, name: _('Refresh rate'), type: 'list', getValues: provider };
}

export function infoMessageField(): WizardField {
  return { type: 'infoMessage' };
}
