/**
 * Settings of the hosted support-desk widget and their placing into the documentation page.
 *
 * None of them has a default: without a widget script address the page loads nothing from
 * outside and simply has no support tab. The widget's script must define a global
 * `SupportDesk` with `init(options)`; the page's closing script calls it with the account,
 * the desk address, the tooltip, the tab picture, colour and position.
 */
import { escapeHtmlAttribute } from './site-links.ts';

export interface SupportDeskSettings {
  /** Address of the widget's script. */
  scriptUrl: string;
  /** Subresource-integrity hash of that script ("sha384-..."); the browser refuses a changed file. */
  scriptIntegrity?: string;
  /** Address of the widget's stylesheet. */
  stylesheetUrl?: string;
  /** The support-desk account number. */
  account: string;
  /** Address of the support desk itself. */
  deskUrl: string;
  /** Address of the tab picture; the widget's own picture when absent. */
  tabImageUrl?: string;
}

/** The raw texts, from command-line options or the environment; empty means unset. */
export interface SupportDeskInput {
  scriptUrl?: string;
  scriptIntegrity?: string;
  stylesheetUrl?: string;
  account?: string;
  deskUrl?: string;
  tabImageUrl?: string;
}

export const SUPPORT_DESK_ENV: Readonly<Record<keyof SupportDeskInput, string>> = {
  scriptUrl: 'DORVELA_SUPPORT_DESK_SCRIPT',
  scriptIntegrity: 'DORVELA_SUPPORT_DESK_SCRIPT_INTEGRITY',
  stylesheetUrl: 'DORVELA_SUPPORT_DESK_STYLESHEET',
  account: 'DORVELA_SUPPORT_DESK_ACCOUNT',
  deskUrl: 'DORVELA_SUPPORT_DESK_URL',
  tabImageUrl: 'DORVELA_SUPPORT_DESK_TAB_IMAGE',
};

export const SUPPORT_DESK_OPTIONS: Readonly<Record<keyof SupportDeskInput, string>> = {
  scriptUrl: '--support-desk-script',
  scriptIntegrity: '--support-desk-script-integrity',
  stylesheetUrl: '--support-desk-stylesheet',
  account: '--support-desk-account',
  deskUrl: '--support-desk-url',
  tabImageUrl: '--support-desk-tab-image',
};

export type SupportDeskVerdict =
  | { ok: true; settings: SupportDeskSettings | null }
  | { ok: false; error: string };

function isSet(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

function checkWebAddress(name: string, value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be an absolute http or https address`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `${name} must be an http or https address`;
  if (url.username || url.password) return `${name} must not carry credentials`;
  return null;
}

const INTEGRITY_PATTERN = /^(sha256|sha384|sha512)-[A-Za-z0-9+/]+={0,2}( (sha256|sha384|sha512)-[A-Za-z0-9+/]+={0,2})*$/;

/** Checks the settings; null settings mean that the support desk is off. */
export function parseSupportDesk(input: SupportDeskInput): SupportDeskVerdict {
  const given = (Object.keys(SUPPORT_DESK_OPTIONS) as (keyof SupportDeskInput)[]).filter((key) => isSet(input[key]));
  if (given.length === 0) return { ok: true, settings: null };
  if (!isSet(input.scriptUrl)) {
    return { ok: false, error: `support desk: ${SUPPORT_DESK_OPTIONS.scriptUrl} is needed when other support-desk settings are given` };
  }
  for (const key of ['account', 'deskUrl'] as const) {
    if (!isSet(input[key])) return { ok: false, error: `support desk: ${SUPPORT_DESK_OPTIONS[key]} is needed with a widget script` };
  }
  const settings: SupportDeskSettings = {
    scriptUrl: input.scriptUrl.trim(),
    account: (input.account ?? '').trim(),
    deskUrl: (input.deskUrl ?? '').trim(),
  };
  if (isSet(input.stylesheetUrl)) settings.stylesheetUrl = input.stylesheetUrl.trim();
  if (isSet(input.tabImageUrl)) settings.tabImageUrl = input.tabImageUrl.trim();
  if (isSet(input.scriptIntegrity)) settings.scriptIntegrity = input.scriptIntegrity.trim();

  for (const key of ['scriptUrl', 'stylesheetUrl', 'deskUrl', 'tabImageUrl'] as const) {
    const value = settings[key];
    const problem = value === undefined ? null : checkWebAddress(`support desk: ${SUPPORT_DESK_OPTIONS[key]}`, value);
    if (problem) return { ok: false, error: problem };
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(settings.account) || settings.account.length > 200) {
    return { ok: false, error: `support desk: ${SUPPORT_DESK_OPTIONS.account} must be a short single-line text` };
  }
  if (settings.scriptIntegrity !== undefined && !INTEGRITY_PATTERN.test(settings.scriptIntegrity)) {
    return { ok: false, error: `support desk: ${SUPPORT_DESK_OPTIONS.scriptIntegrity} must look like "sha384-<base64>"` };
  }
  return { ok: true, settings };
}

export function supportDeskInputFromEnv(env: NodeJS.ProcessEnv): SupportDeskInput {
  const input: SupportDeskInput = {};
  for (const key of Object.keys(SUPPORT_DESK_ENV) as (keyof SupportDeskInput)[]) {
    const value = env[SUPPORT_DESK_ENV[key]];
    if (value !== undefined) input[key] = value;
  }
  return input;
}

/** The place in the page where the widget's files go. */
export const SUPPORT_DESK_MARKER = '<!--support-desk-->';

/** JSON that is safe inside a script element: no "</script>" or comment opener can form. */
function jsonForScriptElement(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function supportDeskMarkup(settings: SupportDeskSettings): string {
  const pageSettings: Record<string, string> = { account: settings.account, deskUrl: settings.deskUrl };
  if (settings.tabImageUrl) pageSettings.tabImageUrl = settings.tabImageUrl;
  const integrity = settings.scriptIntegrity
    ? ` integrity="${escapeHtmlAttribute(settings.scriptIntegrity)}" crossorigin="anonymous"`
    : '';
  // The widget's script, then its stylesheet, then the values the closing script reads.
  const lines = [`<script src="${escapeHtmlAttribute(settings.scriptUrl)}"${integrity} type="text/javascript"></script>`];
  if (settings.stylesheetUrl) {
    lines.push(`<link href="${escapeHtmlAttribute(settings.stylesheetUrl)}" rel="stylesheet" type="text/css">`);
  }
  lines.push(`<script type="application/json" id="support-desk-settings">${jsonForScriptElement(pageSettings)}</script>`);
  return lines.join('\n');
}

/** The page with the widget's files in place of the marker, or with the marker dropped. */
export function renderPageWithSupportDesk(html: string, settings: SupportDeskSettings | null): string {
  const markup = settings ? supportDeskMarkup(settings) : '';
  return html.replace(SUPPORT_DESK_MARKER, () => markup);
}
