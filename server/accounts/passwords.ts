import { randomBytes as cryptoRandomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/**
 * Password hashes as `scrypt$N$r$p$salt$hash` (salt and hash base64url):
 * each hash names its own cost, so the cost can rise later and old hashes
 * still verify until they are rehashed at the next sign-in.
 */

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** 2^15 × 8 × 128 bytes = 32 MiB a hash: memory-hard at a few tens of milliseconds. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };
const SALT_BYTES = 32;
const KEY_BYTES = 64;

/**
 * Bounds on what a stored hash may ask for: a tampered or corrupt document
 * must not make one sign-in allocate gigabytes or spin for minutes.
 */
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;
const MAX_MEMORY = 256 * 1024 * 1024;

export type RandomBytes = (size: number) => Buffer;

export interface HashOptions {
  cost?: ScryptCost;
  randomBytes?: RandomBytes;
}

interface Parsed extends ScryptCost {
  salt: Buffer;
  hash: Buffer;
}

/** OpenSSL needs 128·r·(N + p + 2) bytes; Node's default ceiling (32 MiB) is just under the default cost. */
function maxmemFor(cost: ScryptCost): number {
  return 128 * cost.r * (cost.N + cost.p + 2) + 1024 * 1024;
}

/** NFKC so that the same password typed on two keyboards (composed or not) is the same password. */
function passwordBytes(password: string): Buffer {
  return Buffer.from(password.normalize("NFKC"), "utf8");
}

function derive(password: string, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: maxmemFor(cost) };
  return new Promise((resolve, reject) => {
    scrypt(passwordBytes(password), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string, options: HashOptions = {}): Promise<string> {
  const cost = options.cost ?? DEFAULT_COST;
  const salt = (options.randomBytes ?? cryptoRandomBytes)(SALT_BYTES);
  const hash = await derive(password, salt, KEY_BYTES, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64url"), hash.toString("base64url")].join("$");
}

const INTEGER = /^[1-9]\d{0,9}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function withinBounds(cost: ScryptCost): boolean {
  const { N, r, p } = cost;
  const powerOfTwo = N >= 2 && (N & (N - 1)) === 0;
  return powerOfTwo && N <= MAX_N && r <= MAX_R && p <= MAX_P && 128 * N * r <= MAX_MEMORY;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return undefined;
  const [, n, r, p, salt, hash] = parts;
  if (![n, r, p].every((part) => INTEGER.test(part)) || ![salt, hash].every((part) => BASE64URL.test(part)))
    return undefined;
  const parsed = {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt, "base64url"),
    hash: Buffer.from(hash, "base64url"),
  };
  if (!withinBounds(parsed) || parsed.salt.length < 16 || parsed.hash.length < 32 || parsed.hash.length > 128)
    return undefined;
  return parsed;
}

/** Whether a stored string is a hash this module can verify. */
export function isPasswordHash(stored: unknown): boolean {
  return typeof stored === "string" && parse(stored) !== undefined;
}

/** False for a wrong password and for a stored string that is not a usable hash alike. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (parsed === undefined) return false;
  const key = await derive(password, parsed.salt, parsed.hash.length, parsed);
  return timingSafeEqual(key, parsed.hash);
}

/** True when a hash is weaker than the cost asked for now (or unreadable): rehash it after a good sign-in. */
export function needsRehash(stored: string, cost: ScryptCost = DEFAULT_COST): boolean {
  const parsed = parse(stored);
  if (parsed === undefined) return true;
  return (
    parsed.N < cost.N ||
    parsed.r < cost.r ||
    parsed.p < cost.p ||
    parsed.salt.length < SALT_BYTES ||
    parsed.hash.length < KEY_BYTES
  );
}

/**
 * A hash of no one's password at the current cost, verified when a sign-in
 * names an unknown account so that the answer takes as long as for a known
 * one and does not tell which names exist.
 */
export function decoyHash(options: HashOptions = {}): Promise<string> {
  return hashPassword(cryptoRandomBytes(32).toString("base64url"), options);
}
