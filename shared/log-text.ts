/**
 * Outside text in a log line. A reply can be megabytes of error page or carry line ends that
 * would forge further lines, so a logged reply is cut to a fixed length and its control
 * characters are written as escapes; and a reply that echoes a secret has it cut out, in
 * whichever encoded form it came back.
 */

/** How much of an outside reply a log line shows. */
export const REPLY_LOG_LIMIT = 200;

function escapeControl(ch: string): string {
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  if (ch === '\t') return '\\t';
  return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** C0 controls, DEL, C1 controls, and the Unicode line and paragraph separators. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The text with its control characters escaped, so it stays one line and moves no terminal. */
export function escapeControlChars(text: string): string {
  return text.replace(CONTROL, escapeControl);
}

/** Any value as text: a record or a list as its JSON text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return typeof value === 'object' ? JSON.stringify(value) ?? String(value) : String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** An outside reply (or any value from outside) as a bounded, single-line piece of a log line. */
export function replyForLog(value: unknown, limit = REPLY_LOG_LIMIT): string {
  const text = textOf(value);
  const cut = text.length > limit ? `${text.slice(0, limit)}... (${text.length} characters)` : text;
  return escapeControlChars(cut);
}

/** Secrets shorter than this are not looked for: they would match ordinary text. */
export const MIN_SECRET_LENGTH = 4;

function base64OfUtf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The secret as an address's path writes it (fewer characters escaped than in a query value). */
function pathEncoded(secret: string): string {
  try {
    return new URL(`http://h/${secret}`).pathname.slice(1);
  } catch {
    return secret;
  }
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The secret as an HTML error page quotes it. */
function htmlEscaped(secret: string): string {
  return secret.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

/**
 * The forms a secret takes on its way out, so that an echo of it can be found: raw,
 * percent-encoded (with upper- and lower-case digits), form-encoded, as a path writes it,
 * JSON-escaped (also with "/" escaped, as some servers write it), HTML-escaped and Base64.
 */
export function secretForms(secret: string): string[] {
  const forms = new Set<string>([secret]);
  try {
    const percent = encodeURIComponent(secret);
    forms.add(percent);
    forms.add(percent.replace(/%[0-9A-F]{2}/g, (p) => p.toLowerCase()));
    forms.add(new URLSearchParams({ s: secret }).toString().slice(2));
    forms.add(pathEncoded(secret));
  } catch {
    // A broken surrogate cannot be percent-encoded: then it never went out that way either.
  }
  const json = JSON.stringify(secret).slice(1, -1);
  forms.add(json);
  forms.add(json.replace(/\//g, '\\/'));
  forms.add(htmlEscaped(secret));
  forms.add(base64OfUtf8(secret));
  return [...forms];
}

/** The credentials of a Basic authorisation ("login:password"), whose Base64 is what goes out; null without a password. */
export function basicPair(login: unknown, password: unknown): string | null {
  if (typeof password !== 'string' || password === '') return null;
  return `${typeof login === 'string' ? login : ''}:${password}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Cuts every form of a fixed set of secrets out of texts. The forms are worked out once, when
 * it is made, so that a line costs one scan.
 */
export class SecretRedactor {
  private readonly pattern: RegExp | null;
  /** The length of the shortest form: a shorter text cannot hold one. */
  private readonly shortest: number;

  constructor(secrets: Iterable<string | null | undefined>) {
    const forms = new Set<string>();
    for (const secret of secrets) {
      if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) continue;
      for (const form of secretForms(secret)) forms.add(form);
    }
    // Longest first, so that a longer form is not left half replaced by a shorter one.
    const sorted = [...forms].sort((a, b) => b.length - a.length);
    this.pattern = sorted.length === 0 ? null : new RegExp(sorted.map(escapeRegExp).join('|'), 'g');
    this.shortest = sorted.at(-1)?.length ?? Infinity;
  }

  /** True when there is nothing to look for. */
  get empty(): boolean {
    return this.pattern === null;
  }

  /** The text with every form of each secret replaced by "[redacted]". */
  redact(text: string): string {
    const source = String(text);
    if (this.pattern === null || source.length < this.shortest) return source;
    return source.replace(this.pattern, '[redacted]');
  }
}

/** Redactors of the latest sets of secrets asked for: a connector's secrets change seldom, its lines often. */
const recentRedactors = new Map<string, SecretRedactor>();
const RECENT_REDACTORS = 32;

/** The redactor of a set of secrets, made once per set. */
export function redactorFor(secrets: readonly (string | null | undefined)[]): SecretRedactor {
  const key = secrets.filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH).join('\u0000');
  let redactor = recentRedactors.get(key);
  if (redactor) {
    // Seen again: it moves to the end, the newest place.
    recentRedactors.delete(key);
  } else {
    redactor = new SecretRedactor(secrets);
    if (recentRedactors.size >= RECENT_REDACTORS) recentRedactors.delete(recentRedactors.keys().next().value as string);
  }
  recentRedactors.set(key, redactor);
  return redactor;
}

/**
 * The text with every form of each secret replaced by "[redacted]" (some servers echo the
 * token or the client secret they refused, raw or as it was sent).
 */
export function redactSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  return redactorFor(secrets).redact(text);
}

/**
 * An outside reply as replyForLog gives it, with the secrets cut out first: an error page or a
 * debug reply may quote the request (its address, its headers, its body), and a secret cut in
 * half by the length limit would no longer be found.
 */
export function redactedReplyForLog(value: unknown, secrets: readonly (string | null | undefined)[], limit = REPLY_LOG_LIMIT): string {
  return replyForLog(redactSecrets(textOf(value), secrets), limit);
}

/**
 * A connector's own replyForLog: each reply it quotes loses the secrets the function gives,
 * read at every call (a token changes when it is refreshed). The secrets are those the
 * connector sends: tokens, passwords, client secrets, and the Basic pair (see basicPair).
 */
export function replyForLogWithout(secrets: () => readonly (string | null | undefined)[]): (value: unknown, limit?: number) => string {
  return (value, limit = REPLY_LOG_LIMIT) => redactedReplyForLog(value, secrets(), limit);
}
