/** A JSON syntax fault with a human position (1-based line and column). */
export class JsonSyntaxError extends Error {
  constructor(
    readonly line: number,
    readonly column: number,
    readonly problem: string,
  ) {
    super(`invalid JSON at line ${line}, column ${column}: ${problem}`);
    this.name = "JsonSyntaxError";
  }
}

/**
 * Parses JSON text. The built-in parser does not always say where it
 * stopped, so on failure a small scanner walks the text again to find the
 * first fault and report it as line and column.
 */
export function parseJsonText(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch (error) {
    const fault = locateFault(body);
    const { line, column } = lineAndColumn(body, fault.offset);
    throw new JsonSyntaxError(line, column, fault.problem);
  }
}

export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text[i] === "\n") {
      line += 1;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

interface Fault {
  offset: number;
  problem: string;
}

class Stop {
  constructor(readonly fault: Fault) {}
}

const MAX_DEPTH = 1000;

function found(ch: string | undefined): string {
  return ch === undefined ? "end of file" : `character ${JSON.stringify(ch)}`;
}

/** Finds the first syntax fault in text that JSON.parse rejected. */
export function locateFault(text: string): Fault {
  let pos = 0;
  const fail = (problem: string, at = pos): never => {
    throw new Stop({ offset: at, problem });
  };
  const skipSpace = (): void => {
    while (pos < text.length && " \t\n\r".includes(text[pos]!)) pos++;
  };
  const expect = (ch: string, what: string): void => {
    skipSpace();
    if (text[pos] !== ch) fail(`expected ${what}, found ${found(text[pos])}`);
    pos++;
  };
  const literal = (word: string): void => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return;
    }
    fail(`unknown word, expected ${word}`);
  };
  const string = (): void => {
    pos++;
    for (;;) {
      const ch = text[pos];
      if (ch === undefined) fail("unterminated string");
      if (ch === '"') {
        pos++;
        return;
      }
      if (ch! < " ") fail("control character in string");
      if (ch === "\\") {
        const next = text[pos + 1];
        if (next === "u") {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(pos + 2, pos + 6))) fail("bad \\u escape");
          pos += 6;
          continue;
        }
        if (next === undefined || !'"\\/bfnrt'.includes(next)) fail("bad escape in string");
        pos += 2;
        continue;
      }
      pos++;
    }
  };
  const number = (): void => {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(pos));
    if (!match) fail(`unexpected ${found(text[pos])}`);
    pos += match![0].length;
  };
  const value = (depth: number): void => {
    if (depth > MAX_DEPTH) fail("nesting too deep");
    skipSpace();
    const ch = text[pos];
    if (ch === "{") {
      pos++;
      skipSpace();
      if (text[pos] === "}") {
        pos++;
        return;
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail(`expected a property name in double quotes, found ${found(text[pos])}`);
        string();
        expect(":", "':'");
        value(depth + 1);
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "}") {
          pos++;
          return;
        }
        fail(`expected ',' or '}', found ${found(text[pos])}`);
      }
    }
    if (ch === "[") {
      pos++;
      skipSpace();
      if (text[pos] === "]") {
        pos++;
        return;
      }
      for (;;) {
        value(depth + 1);
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        if (text[pos] === "]") {
          pos++;
          return;
        }
        fail(`expected ',' or ']', found ${found(text[pos])}`);
      }
    }
    if (ch === '"') return string();
    if (ch === "t") return literal("true");
    if (ch === "f") return literal("false");
    if (ch === "n") return literal("null");
    if (ch === "-" || (ch !== undefined && ch >= "0" && ch <= "9")) return number();
    fail(`unexpected ${found(ch)}`);
  };
  try {
    value(0);
    skipSpace();
    if (pos < text.length) fail(`unexpected ${found(text[pos])} after the end of the document`);
  } catch (error) {
    if (error instanceof Stop) return error.fault;
    throw error;
  }
  // JSON.parse disagreed with the scanner; point at the start rather than guess.
  return { offset: 0, problem: "not valid JSON" };
}
