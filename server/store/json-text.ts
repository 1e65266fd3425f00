import { printParseErrorCode, visit } from "jsonc-parser";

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

type FaultName = ReturnType<typeof printParseErrorCode>;

const PROBLEMS: Partial<Record<FaultName, string>> = {
  InvalidSymbol: "unexpected",
  InvalidNumberFormat: "malformed number",
  PropertyNameExpected: "expected a property name in double quotes",
  ValueExpected: "expected a value",
  ColonExpected: "expected ':'",
  CommaExpected: "expected ','",
  CloseBraceExpected: "expected '}'",
  CloseBracketExpected: "expected ']'",
  EndOfFileExpected: "expected the end of the document",
  InvalidCommentToken: "comments are not allowed in JSON",
  UnexpectedEndOfComment: "comment not closed",
  UnexpectedEndOfString: "string not closed on its line",
  UnexpectedEndOfNumber: "malformed number",
  InvalidUnicode: "bad \\u escape in this string",
  InvalidEscapeCharacter: "bad escape in this string",
  InvalidCharacter: "control character in this string",
};

function what(text: string, offset: number, length: number): string {
  if (offset >= text.length) return "end of file";
  const token = text.slice(offset, offset + Math.max(1, Math.min(length, 20)));
  return JSON.stringify(token);
}

interface Fault {
  line: number;
  column: number;
  problem: string;
}

/**
 * The first fault as jsonc-parser (strict settings: no comments, no
 * trailing commas) finds it; it reports lines and columns from 0.
 */
function firstFault(text: string): Fault | undefined {
  let fault: Fault | undefined;
  try {
    visit(
      text,
      {
        onError: (code, offset, length, line, character) => {
          if (fault !== undefined) return;
          const name = printParseErrorCode(code);
          const problem = PROBLEMS[name] ?? "not valid JSON";
          const detail =
            problem === "unexpected"
              ? `unexpected ${what(text, offset, length)}`
              : problem.startsWith("expected")
                ? `${problem}, found ${what(text, offset, length)}`
                : problem;
          fault = { line: line + 1, column: character + 1, problem: detail };
        },
      },
      { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false },
    );
  } catch (error) {
    // The visitor recurses; only absurd nesting gets here.
    if (error instanceof RangeError) return { line: 1, column: 1, problem: "nested too deeply to read" };
    throw error;
  }
  return fault;
}

/**
 * Parses JSON text. The built-in parser does the work; when it refuses the
 * text, jsonc-parser reads it again to say where, since the built-in
 * message does not always carry a position.
 */
export function parseJsonText(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch (error) {
    const fault = firstFault(body) ?? {
      line: 1,
      column: 1,
      problem: error instanceof Error ? error.message : "not valid JSON",
    };
    throw new JsonSyntaxError(fault.line, fault.column, fault.problem);
  }
}
