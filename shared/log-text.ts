/**
 * Outside text in a log line. A reply can be megabytes of error page or carry line ends that
 * would forge further lines, so a logged reply is cut to a fixed length and its control
 * characters are written as escapes.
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
