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

/** An outside reply (or any value from outside) as a bounded, single-line piece of a log line. */
export function replyForLog(value: unknown, limit = REPLY_LOG_LIMIT): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value === undefined || value === null) text = '';
  else {
    try {
      text = typeof value === 'object' ? JSON.stringify(value) ?? String(value) : String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
  }
  const cut = text.length > limit ? `${text.slice(0, limit)}... (${text.length} characters)` : text;
  return escapeControlChars(cut);
}

/** Secrets shorter than this are not looked for: they would match ordinary text. */
const MIN_SECRET_LENGTH = 4;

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

/**
 * The forms a secret takes on its way out, so that an echo of it can be found: raw,
 * percent-encoded (with upper- and lower-case digits), form-encoded, as a path writes it, JSON-escaped
 * and Base64.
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
  forms.add(JSON.stringify(secret).slice(1, -1));
  forms.add(base64OfUtf8(secret));
  return [...forms];
}

/**
 * The text with every form of each secret replaced by "[redacted]" (some servers echo the
 * token or the client secret they refused, raw or as it was sent).
 */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  const forms = secrets
    .filter((s) => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH)
    .flatMap(secretForms)
    // Longest first, so that a longer form is not left half replaced by a shorter one.
    .sort((a, b) => b.length - a.length);
  let out = String(text);
  for (const form of forms) out = out.split(form).join('[redacted]');
  return out;
}
