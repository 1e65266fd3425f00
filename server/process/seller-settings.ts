/*
 * Validates the seller's domain, id and consent source and settles their final values. Flags and
 * environment variables share one check: the command line gets its refusal as text, while a bad
 * variable throws a StartupError with exitCode 2. Values passed in as given are not checked again
 * here.
 */
import { StartupError } from "./startup-error.ts";

/** The seller's identity and consent source: checked once at start, from flags or the environment. */
export const CONSENT_SOURCES = ["none", "request"] as const;
export type ConsentSource = (typeof CONSENT_SOURCES)[number];

export interface SellerSettings {
  sellerDomain: string | undefined;
  sellerId: string | undefined;
  consentSource: ConsentSource;
}

/**
 * The lookahead caps the whole name at 253 characters. At least one dot is needed, so "localhost"
 * fails, and no label may start or end with a hyphen.
 */
const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const SELLER_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** Why a value is refused, naming the setting; undefined when it is good. */
export function sellerSettingProblem(name: string, value: string): string | undefined {
  // Both cases are tried because flags are spelled in lower case and variables in capitals. A name
  // matching neither this nor the consent test is held to the id rule.
  if (name.includes("domain") || name.includes("DOMAIN"))
    return DOMAIN.test(value) ? undefined : `${name} must be a domain name in lower case, such as example.com`;
  if (name.includes("consent") || name.includes("CONSENT"))
    return (CONSENT_SOURCES as readonly string[]).includes(value)
      ? undefined
      : `${name} must be one of ${CONSENT_SOURCES.join(", ")}`;
  return SELLER_ID.test(value) ? undefined : `${name} must be 1-64 letters, digits, '.', '_', ':' or '-'`;
}

function fromEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  // An empty variable counts as unset and is not refused.
  if (value === undefined || value === "") return undefined;
  const problem = sellerSettingProblem(name, value);
  if (problem) throw new StartupError(problem, { exitCode: 2 });
  return value;
}

export function sellerSettingsFrom(given: Partial<SellerSettings>, env: NodeJS.ProcessEnv): SellerSettings {
  // For the domain and id, a key present with undefined still shuts out the environment; an
  // undefined consentSource falls through to it, then to "none".
  return {
    sellerDomain: "sellerDomain" in given ? given.sellerDomain : fromEnv(env, "PITCHORA_SELLER_DOMAIN"),
    sellerId: "sellerId" in given ? given.sellerId : fromEnv(env, "PITCHORA_SELLER_ID"),
    consentSource:
      given.consentSource ?? (fromEnv(env, "PITCHORA_CONSENT_SOURCE") as ConsentSource | undefined) ?? "none",
  };
}
