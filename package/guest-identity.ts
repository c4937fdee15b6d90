// The device identity of device mode: the ECDSA P-256 key pair made on this device, the
// contact number derived from its public key, the chosen name and alias, the signed rooms
// and the blocked numbers, kept as one record in the origin's device database. Also the
// signing and verification primitives of every signed statement, and the password
// envelope in which a device backup is sealed.
import { CodedError, sha256Hex, isRecord } from "./integrity.js";
import {
  committed,
  fromBase64,
  openDatabase as openStoreDatabase,
  passwordKey,
  requestResult,
  toBase64,
  BACKUP_PASSWORD_TOO_SHORT,
} from "./src/storage.js";

const DEVICE_DATABASE = "corvel-vesk-device-v1";
const DEVICE_DATABASE_VERSION = 1;
const DEVICE_STORE = "device";
const IDENTITY_KEY = "identity";
export const DEVICE_BACKUP_FORMAT = "corvel-device-backup-v1";
const BACKUP_MEDIA_TYPE = "application/json";

/** 2^52: every contact number lies at or above it, every room id below it. */
export const CONTACT_NUMBER_BASE = 4503599627370496;
/** Hexadecimal digits of the key digest (52 bits) that make the contact number. */
const CONTACT_NUMBER_HEX_DIGITS = 13;
const MAX_NAME_UNITS = 40;
const MIN_PASSWORD_UNITS = 10;
const MAX_SEALED_BYTES = 367_001_600;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const SIGNATURE_BYTES = 64;

const SIGNING: EcKeyImportParams = { name: "ECDSA", namedCurve: "P-256" };
const SIGNING_HASH: EcdsaParams = { name: "ECDSA", hash: "SHA-256" };

export const NOT_SAVED = "设备身份未能保存。";
export const BAD_NAME = "请填写 1 至 40 个字的名称，代号也不能超过 40 个字。";
export const SEALED_TOO_LARGE = "备份文件过大。";
export const SEALED_REFUSED = "备份文件或密码不正确，原记录未改变。";
export { BACKUP_PASSWORD_TOO_SHORT };

/** A room as every member signed it: the exact payload text and the members' signatures. */
export interface RoomEnvelope {
  payload: string;
  signatures: Record<string, string>;
}

/** The one identity record of this device. */
export interface DeviceIdentity {
  id: number;
  public_key: string;
  privateKey: CryptoKey;
  name: string;
  alias: string;
  rooms: RoomEnvelope[];
  blocked: number[];
}

/** The sealed device backup file's one JSON object. */
export interface SealedEnvelope {
  format: string;
  salt: string;
  iv: string;
  data: string;
}

const encoder = new TextEncoder();

/** Standard padded base64 of bytes. */
export const base64 = toBase64;
/** The bytes of standard padded base64 text; fails on anything else. */
export const unbase64 = fromBase64;

/** SHA-256 as 64 lower-case hexadecimal digits, of a text's UTF-8 bytes or of bytes. */
export async function hash(value: string | Uint8Array): Promise<string> {
  return sha256Hex(value);
}

/** The contact number of a public key: 2^52 plus the first 13 hex digits of its SPKI digest. */
export async function numberFor(publicKey: string): Promise<number> {
  const digest = await hash(unbase64(publicKey));
  return CONTACT_NUMBER_BASE + parseInt(digest.slice(0, CONTACT_NUMBER_HEX_DIGITS), 16);
}

/** The base64 raw r‖s signature of a text's UTF-8 bytes, made with the device key. */
export async function sign(identity: Pick<DeviceIdentity, "privateKey">, text: string): Promise<string> {
  return base64(new Uint8Array(await crypto.subtle.sign(SIGNING_HASH, identity.privateKey, encoder.encode(text))));
}

/** Whether a base64 raw r‖s signature over a text verifies with a base64 SPKI key; never throws. */
export async function verify(publicKey: string, text: string, signature: string): Promise<boolean> {
  try {
    const raw = unbase64(signature);
    if (raw.length !== SIGNATURE_BYTES) return false;
    const key = await crypto.subtle.importKey("spki", unbase64(publicKey), SIGNING, false, ["verify"]);
    return await crypto.subtle.verify(SIGNING_HASH, key, raw, encoder.encode(text));
  } catch {
    return false;
  }
}

/** The stored identity record, or undefined when this device has none yet. */
export async function readDevice(): Promise<DeviceIdentity | undefined> {
  const db = await openDatabase();
  try {
    const tx = db.transaction(DEVICE_STORE, "readonly");
    const value = await requestResult(tx.objectStore(DEVICE_STORE).get(IDENTITY_KEY), notSaved);
    return (value as DeviceIdentity | undefined) ?? undefined;
  } finally {
    db.close();
  }
}

/** Replaces the stored record; completes once the write has committed. */
export async function saveDevice(identity: DeviceIdentity): Promise<void> {
  const db = await openDatabase();
  try {
    const tx = db.transaction(DEVICE_STORE, "readwrite");
    tx.objectStore(DEVICE_STORE).put(identity, IDENTITY_KEY);
    await committed(tx, notSaved);
  } finally {
    db.close();
  }
}

/**
 * Opens this device's identity, making it on first use, applies the name (the stored one
 * when empty) and the alias (cleared when empty), saves and gives the record.
 */
export async function openDevice(name: string = "", alias: string = ""): Promise<DeviceIdentity> {
  // Callers in plain script may leave either out or give something else: it counts as empty.
  if (typeof name !== "string") name = "";
  if (typeof alias !== "string") alias = "";
  const stored = (await readDevice()) ?? (await createDevice());
  const nextName = tidy(name === "" ? stored.name : name);
  const nextAlias = tidy(alias);
  if (nextName === "" || nextName.length > MAX_NAME_UNITS || nextAlias.length > MAX_NAME_UNITS) throw new CodedError("BAD_NAME", BAD_NAME);
  const identity: DeviceIdentity = { ...stored, name: nextName, alias: nextAlias };
  await saveDevice(identity);
  return identity;
}

/** Seals a value under a password: PBKDF2-HMAC-SHA-256 (250000) into AES-GCM 256, as one JSON file. */
export async function seal(value: unknown, password: string): Promise<Blob> {
  if (password.length < MIN_PASSWORD_UNITS) throw new CodedError("BACKUP_PASSWORD_TOO_SHORT", BACKUP_PASSWORD_TOO_SHORT);
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await passwordKey(password, salt);
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, encoder.encode(JSON.stringify(value))));
  const envelope: SealedEnvelope = { format: DEVICE_BACKUP_FORMAT, salt: base64(salt), iv: base64(iv), data: base64(data) };
  return new Blob([JSON.stringify(envelope)], { type: BACKUP_MEDIA_TYPE });
}

/** Opens a sealed file with its password and gives the value back; writes nothing. */
export async function unseal(file: Blob, password: string): Promise<unknown> {
  if (file.size > MAX_SEALED_BYTES) throw new CodedError("SEALED_TOO_LARGE", SEALED_TOO_LARGE);
  try {
    const envelope: unknown = JSON.parse(await file.text());
    if (!isRecord(envelope) || envelope.format !== DEVICE_BACKUP_FORMAT) throw new CodedError("SEALED_REFUSED", SEALED_REFUSED);
    const { salt, iv, data } = envelope;
    if (typeof salt !== "string" || typeof iv !== "string" || typeof data !== "string") throw new CodedError("SEALED_REFUSED", SEALED_REFUSED);
    const key = await passwordKey(password, unbase64(salt));
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: unbase64(iv) }, key, unbase64(data));
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  } catch {
    throw new CodedError("SEALED_REFUSED", SEALED_REFUSED);
  }
}

// ---- helpers ----

/** NFKC, then trimmed of white space and line terminators (exactly the set String.trim removes). */
function tidy(text: string): string {
  return text.normalize("NFKC").trim();
}

/**
 * Makes a key pair and stores a new identity unless another window stored one meanwhile:
 * the re-read and the write share one transaction, so both windows end with the same record.
 */
async function createDevice(): Promise<DeviceIdentity> {
  const pair = await crypto.subtle.generateKey(SIGNING, true, ["sign", "verify"]);
  const publicKey = base64(new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey)));
  const candidate: DeviceIdentity = {
    id: await numberFor(publicKey),
    public_key: publicKey,
    privateKey: pair.privateKey,
    name: "",
    alias: "",
    rooms: [],
    blocked: [],
  };
  const db = await openDatabase();
  try {
    const tx = db.transaction(DEVICE_STORE, "readwrite");
    const store = tx.objectStore(DEVICE_STORE);
    const kept = await new Promise<DeviceIdentity>((resolve, reject) => {
      const request = store.get(IDENTITY_KEY);
      request.onsuccess = () => {
        const existing = request.result as DeviceIdentity | undefined;
        const record = existing ?? candidate;
        store.put(record, IDENTITY_KEY);
        resolve(record);
      };
      request.onerror = () => reject(request.error ?? notSaved());
    });
    await committed(tx, notSaved);
    return kept;
  } finally {
    db.close();
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return openStoreDatabase(DEVICE_DATABASE, DEVICE_DATABASE_VERSION, [DEVICE_STORE], notSaved);
}

/** The failure of the identity's database when the browser gives no error of its own. */
function notSaved(): CodedError {
  return new CodedError("NOT_SAVED", NOT_SAVED);
}
