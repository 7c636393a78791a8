/**
 * Where a text stops being JSON, for an error message that must not quote the text (a params
 * file holds client secrets, and the runtime's own message quotes the text around the error).
 */

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const LITERALS = ['true', 'false', 'null'];
/**
 * The sticky flag makes a match start exactly at lastIndex. For "01" it takes just "0", so the
 * scan stops at the "1".
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Stop extends Error {
  constructor(readonly at: number) {
    super('not JSON');
  }
}

/**
 * The nested functions share the cursor i: each starts at it and leaves it just past what it read,
 * or throws Stop with the offending offset.
 */
function scan(text: string): void {
  let i = 0;
  const space = () => {
    while (i < text.length && WHITESPACE.has(text[i] as string)) i++;
  };
  const string = () => {
    if (text[i] !== '"') throw new Stop(i);
    for (i++; i < text.length; i++) {
      const ch = text[i] as string;
      if (ch === '"') {
        i++;
        return;
      }
      if (ch < ' ') throw new Stop(i);
      if (ch === '\\') {
        const next = text[i + 1];
        if (next === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) throw new Stop(i);
          // From the backslash, 5 lands on the last hex digit; the loop's own i++ then steps past
          // it.
          i += 5;
        } else if (next !== undefined && '"\\/bfnrt'.includes(next)) i++;
        else throw new Stop(i);
      }
    }
    // An unclosed string is reported at the end of the text, not at its opening quote.
    throw new Stop(i);
  };
  const value = (): void => {
    space();
    const ch = text[i];
    if (ch === '{') {
      i++;
      space();
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        space();
        string();
        space();
        if (text[i] !== ':') throw new Stop(i);
        i++;
        value();
        space();
        // After a comma the loop needs another key, so {"a":1,} stops at the closing brace, offset
        // 7.
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return;
        } else throw new Stop(i);
      }
    }
    if (ch === '[') {
      i++;
      space();
      if (text[i] === ']') {
        i++;
        return;
      }
      for (;;) {
        value();
        space();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return;
        } else throw new Stop(i);
      }
    }
    if (ch === '"') return string();
    // What follows the literal is left to the caller: "nullx" stops at the "x".
    const literal = LITERALS.find((l) => text.startsWith(l, i));
    if (literal) {
      i += literal.length;
      return;
    }
    NUMBER.lastIndex = i;
    if (NUMBER.test(text)) {
      i = NUMBER.lastIndex;
      return;
    }
    throw new Stop(i);
  };
  value();
  space();
  if (i < text.length) throw new Stop(i);
}

/** The line and column (from 1) where the text stops being JSON; null for valid JSON. */
export function jsonErrorPosition(text: string): { line: number; column: number } | null {
  try {
    scan(text);
    return null;
  } catch (error) {
    if (!(error instanceof Stop)) throw error;
    const before = text.slice(0, error.at);
    const line = before.split('\n').length;
    return { line, column: error.at - before.lastIndexOf('\n') };
  }
}
