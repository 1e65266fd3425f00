// The authorized-sellers format that buyers' crawlers read: one record or
// variable a line, comments after "#". A crawler skips a line it cannot
// read, so a typo silently takes a seller off the list; the operator is
// told at save time instead, with the line and what is wrong with it.

export interface LineFinding {
  /** 1-based, as an editor numbers lines. */
  line: number;
  message: string;
}

const VARIABLES = ["contact", "subdomain", "inventorypartnerdomain", "ownerdomain", "managerdomain"] as const;
type Variable = (typeof VARIABLES)[number];

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** Printable text and tabs only: a control character in a crawled file is never meant. */
function hasControl(line: string): boolean {
  for (const char of line) {
    const code = char.codePointAt(0)!;
    if ((code < 0x20 && char !== "\t") || code === 0x7f) return true;
  }
  return false;
}

/** Why a value is not a plain host name ("example.com"), or undefined when it is one. */
export function hostProblem(value: string): string | undefined {
  if (value === "") return "is empty";
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value) || value.includes("/"))
    return `"${value}" is not a plain host name: leave out the scheme and any path`;
  const host = value.toLowerCase();
  const labels = host.split(".");
  if (host.length > 253 || labels.length < 2 || !labels.every((label) => LABEL.test(label)))
    return `"${value}" is not a host name such as example.com`;
  if (/^\d+$/.test(labels.at(-1)!)) return `"${value}" is an address, not a host name`;
  return undefined;
}

function recordProblems(content: string): string[] {
  // Anything after ";" is extension data of the ad system's own.
  const fields = content
    .split(";", 1)[0]!
    .split(",")
    .map((field) => field.trim());
  if (fields.length < 3)
    return ["a record has 3 or 4 fields: ad system domain, publisher account id, DIRECT or RESELLER"];
  if (fields.length > 4) return [`a record has at most 4 fields, this one has ${fields.length}`];
  const [domain, account, relation, authority] = fields as [string, string, string, string | undefined];
  const problems: string[] = [];
  const host = hostProblem(domain);
  if (host !== undefined) problems.push(`the ad system domain ${host}`);
  if (account === "") problems.push("the publisher account id is empty");
  else if (/\s/.test(account)) problems.push(`the publisher account id "${account}" holds a space`);
  if (!/^(direct|reseller)$/i.test(relation))
    problems.push(`the relationship is "${relation}"; it must be DIRECT or RESELLER`);
  if (authority !== undefined && !/^[a-z0-9._-]+$/i.test(authority))
    problems.push(
      authority === ""
        ? "the certification authority id is empty: remove the trailing comma"
        : `the certification authority id "${authority}" may hold only letters, digits, ".", "_" and "-"`,
    );
  return problems;
}

function variableProblem(name: Variable, value: string): string | undefined {
  if (value === "") return `${name.toUpperCase()} has no value`;
  if (name === "contact") return undefined;
  // MANAGERDOMAIN may name the country it manages: "example.com, US".
  const [domain, country, ...rest] = value.split(",").map((part) => part.trim());
  if (name === "managerdomain" && country !== undefined) {
    if (rest.length > 0 || !/^[a-z]{2}$/i.test(country))
      return `MANAGERDOMAIN is a domain and, optionally, a two-letter country code ("example.com, US")`;
  } else if (country !== undefined) return `${name.toUpperCase()} takes one domain`;
  const host = hostProblem(domain!);
  return host === undefined ? undefined : `${name.toUpperCase()} ${host}`;
}

type Line = { kind: "blank" } | { kind: "variable"; name: Variable; value: string } | { kind: "bad"; message: string };

function readLine(raw: string): Line | { kind: "record"; problems: string[] } {
  if (hasControl(raw)) return { kind: "bad", message: "the line holds a control character" };
  const content = raw.split("#", 1)[0]!.trim();
  if (content === "") return { kind: "blank" };
  const variable = /^([a-z]+)\s*=(.*)$/i.exec(content);
  if (variable === null) return { kind: "record", problems: recordProblems(content) };
  const name = variable[1]!.toLowerCase();
  if (!(VARIABLES as readonly string[]).includes(name))
    return {
      kind: "bad",
      message: `unknown variable "${variable[1]}" (known: ${VARIABLES.map((v) => v.toUpperCase()).join(", ")})`,
    };
  return { kind: "variable", name: name as Variable, value: variable[2]!.trim() };
}

/** Everything wrong with the file, line by line, in line order; empty when it is fine. */
export function checkSellersText(text: string): LineFinding[] {
  const findings: LineFinding[] = [];
  const owners: number[] = [];
  text.split(/\r\n|\r|\n/).forEach((raw, index) => {
    const line = index + 1;
    const read = readLine(index === 0 ? raw.replace(/^\uFEFF/, "") : raw);
    if (read.kind === "bad") findings.push({ line, message: read.message });
    if (read.kind === "record") for (const message of read.problems) findings.push({ line, message });
    if (read.kind !== "variable") return;
    const problem = variableProblem(read.name, read.value);
    if (problem !== undefined) findings.push({ line, message: problem });
    if (read.name === "ownerdomain") owners.push(line);
  });
  for (const line of owners.slice(1))
    findings.push({ line, message: `OWNERDOMAIN is given once; line ${owners[0]} gives it already` });
  return findings.sort((a, b) => a.line - b.line);
}
