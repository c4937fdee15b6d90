// Key, signature, digest and password primitives of the relay, on node:crypto only.
import { createHash, hash, createPublicKey, randomBytes, scrypt, scryptSync, timingSafeEqual, verify, type KeyObject } from "node:crypto";

/** Contact numbers are 2^52 plus the first 13 hexadecimal digits of the key's SHA-256. */
const CONTACT_NUMBER_BASE = 2 ** 52;
const CONTACT_DIGITS = 13;
/** A P-256 public key in SubjectPublicKeyInfo form with the point uncompressed. */
const SPKI_P256_BYTES = 91;
/** A signature is r followed by s, 32 bytes each. */
const SIGNATURE_BYTES = 64;
const TOKEN_BYTES = 32;
const KEY_CACHE_ENTRIES = 20_000;

const SCRYPT_COST = 16384;
const SCRYPT_BLOCK = 8;
const SCRYPT_PARALLEL = 1;
const SCRYPT_KEY_BYTES = 32;
const SCRYPT_SALT_BYTES = 16;
const SCRYPT_MAX_MEMORY_BYTES = 64 * 1024 * 1024;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** Decodes standard padded base64; anything else gives null. */
export function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== "string" || !BASE64.test(text)) return null;
  return Buffer.from(text, "base64");
}

export function sha256Hex(data: string | Buffer): string {
  return hash("sha256", data, "hex");
}

export function isDigest(value: unknown): value is string {
  return typeof value === "string" && HEX_DIGEST.test(value);
}

/** Imported public keys, by their base64 text; bounded, oldest dropped first. */
const keyCache = new Map<string, KeyObject>();

/** The key object of a base64 SPKI P-256 public key, or null when it is not one. */
export function importPublicKey(publicKey: unknown): KeyObject | null {
  if (typeof publicKey !== "string") return null;
  const cached = keyCache.get(publicKey);
  if (cached) return cached;
  const der = decodeBase64(publicKey);
  if (!der || der.length !== SPKI_P256_BYTES) return null;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    return null;
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") return null;
  if (keyCache.size >= KEY_CACHE_ENTRIES) keyCache.delete(keyCache.keys().next().value as string);
  keyCache.set(publicKey, key);
  return key;
}

/** The contact number of a base64 SPKI public key (computed over the decoded bytes), or null. */
export function numberFor(publicKey: unknown): number | null {
  if (!importPublicKey(publicKey)) return null;
  const digest = sha256Hex(decodeBase64(publicKey) as Buffer);
  return CONTACT_NUMBER_BASE + parseInt(digest.slice(0, CONTACT_DIGITS), 16);
}

/** True when the base64 r‖s signature over the UTF-8 text verifies with the key. Never throws. */
export function verifySignature(key: KeyObject, text: string, signature: unknown): boolean {
  const raw = decodeBase64(signature);
  if (!raw || raw.length !== SIGNATURE_BYTES) return false;
  try {
    return verify("sha256", Buffer.from(text, "utf8"), { key, dsaEncoding: "ieee-p1363" }, raw);
  } catch {
    return false;
  }
}

/** The order of the P-256 group, and half of it: s above the half is the high-S spelling. */
const P256_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const P256_HALF_ORDER = P256_ORDER >> 1n;

/**
 * A signature in its low-S spelling. (r, s) and (r, n - s) verify alike, so every signature
 * has two spellings; the relay keeps and passes on only the low one, and a high one sent
 * again is the same signature, not a new one. Browsers sign with either, so both are taken.
 * A text that is not a 64-byte signature is given back unchanged (verification refuses it).
 */
export function lowS(signature: string): string {
  const raw = decodeBase64(signature);
  if (!raw || raw.length !== SIGNATURE_BYTES) return signature;
  const s = BigInt("0x" + raw.subarray(32).toString("hex"));
  if (s <= P256_HALF_ORDER) return signature;
  const low = Buffer.from((P256_ORDER - s).toString(16).padStart(64, "0"), "hex");
  return Buffer.concat([raw.subarray(0, 32), low]).toString("base64");
}

/** A fresh random bearer token; never derived from anything the caller sent. */
export function randomToken(prefix = ""): string {
  return prefix + randomBytes(TOKEN_BYTES).toString("base64url");
}

/** Tokens are kept under their digest, so the store never holds a usable token. */
export function tokenKey(token: string): string {
  // One-shot hashing: every signed-in request digests its token, so it is worth the speed.
  return hash("sha256", token, "base64url");
}

/** Password hash text: "scrypt$N$r$p$salt$hash" with base64 salt and hash. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SCRYPT_SALT_BYTES);
  const hash = scryptSync(password, salt, SCRYPT_KEY_BYTES, {
    N: SCRYPT_COST,
    r: SCRYPT_BLOCK,
    p: SCRYPT_PARALLEL,
    maxmem: SCRYPT_MAX_MEMORY_BYTES,
  });
  return ["scrypt", SCRYPT_COST, SCRYPT_BLOCK, SCRYPT_PARALLEL, salt.toString("base64"), hash.toString("base64")].join("$");
}

interface ParsedHash {
  cost: number;
  block: number;
  parallel: number;
  salt: Buffer;
  hash: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [cost, block, parallel] = parts.slice(1, 4).map(Number);
  const salt = decodeBase64(parts[4]);
  const hash = decodeBase64(parts[5]);
  const power = Number.isInteger(cost) && cost > 1 && (cost & (cost - 1)) === 0;
  if (!power || cost > 2 ** 20 || !(block >= 1 && block <= 32) || !(parallel >= 1 && parallel <= 16)) return null;
  if (!salt || !hash || salt.length < 8 || hash.length < 16) return null;
  return { cost, block, parallel, salt, hash };
}

/** True when the text is a password hash this relay can check. */
export function isPasswordHash(stored: unknown): stored is string {
  return typeof stored === "string" && parseHash(stored) !== null;
}

/** Checks a password against a stored hash without leaking timing on the hash bytes. */
export function checkPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return Promise.resolve(false);
  return new Promise((resolve) => {
    scrypt(
      password,
      parsed.salt,
      parsed.hash.length,
      { N: parsed.cost, r: parsed.block, p: parsed.parallel, maxmem: SCRYPT_MAX_MEMORY_BYTES },
      (error, derived) => resolve(!error && timingSafeEqual(derived, parsed.hash)),
    );
  });
}

/** A random password for demo accounts: 18 characters from the URL-safe base64 alphabet. */
export function randomPassword(): string {
  return randomBytes(18).toString("base64url").slice(0, 18);
}
