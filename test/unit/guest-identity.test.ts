/*
 * Checks the device identity module against Node's own crypto as a second implementation: what one
 * side signs, hashes or seals, the other must verify, recompute or open. The storage tests run
 * against an in-memory IndexedDB that is replaced before each test, so a device exists only once
 * the test itself has called `openDevice`. They then look through `readDevice` at what was really
 * stored, not only at the returned identity. Refusals are matched by their `code`, and the last
 * block ties three of those codes to the sentences shown to the user.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createDecipheriv, createHash, createPublicKey, generateKeyPairSync, pbkdf2Sync, createPrivateKey, sign as nodeSign, verify as nodeVerify } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEVICE_BACKUP_FORMAT,
  numberFor,
  openDevice,
  readDevice,
  saveDevice,
  seal,
  sign,
  unbase64,
  unseal,
  verify,
  hash,
  base64,
} from "../../package/guest-identity.ts";

/**
 * The sentences are compared word for word only in the last block; the other tests match on
 * `code`, so rewording a message does not disturb them.
 */
const BAD_NAME = "请填写 1 至 40 个字的名称，代号也不能超过 40 个字。";
const SHORT_PASSWORD = "备份密码至少需要 10 个字符。";
const REFUSED = "备份文件或密码不正确，原记录未改变。";
const TOO_LARGE = "备份文件过大。";
const PASSWORD = "correct horse battery";

// A new factory holds no databases, so each test, and each row of an `it.each`, starts without a
// device. If the factory were kept, `openDevice` would find the record of an earlier test and
// return that identity instead of making one.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Made directly with Web Crypto, so tests that need only a key leave the device store untouched.
 * The public key is returned as base64 of its SPKI bytes, the form that `numberFor` and `verify`
 * take.
 */
async function newKeyPair(): Promise<{ publicKey: string; privateKey: CryptoKey }> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
  const spki = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
  return { publicKey: Buffer.from(spki).toString("base64"), privateKey: pair.privateKey };
}

/** Raw r‖s to DER: SEQUENCE of two INTEGERs, each without superfluous leading zeros. */
function rawToDer(raw: Buffer): Buffer {
  // DER integers are signed and minimal. Leading zeros go first, but the loop stops before the
  // last byte so that a value of zero keeps one byte. If the first remaining byte has its high bit
  // set, a zero is put in front, or the number would read as negative: 00 7f becomes 02 01 7f,
  // while 80 01 becomes 02 03 00 80 01.
  const integer = (bytes: Buffer) => {
    let start = 0;
    while (start < bytes.length - 1 && bytes[start] === 0) start++;
    let body = bytes.subarray(start);
    if (body[0]! & 0x80) body = Buffer.concat([Buffer.from([0]), body]);
    return Buffer.concat([Buffer.from([0x02, body.length]), body]);
  };
  // Each half is 32 bytes, so an integer takes at most 2 + 33 bytes and the sequence at most 70.
  // That is below 128, which is why a single length byte is enough here.
  const seq = Buffer.concat([integer(raw.subarray(0, 32)), integer(raw.subarray(32))]);
  return Buffer.concat([Buffer.from([0x30, seq.length]), seq]);
}

describe("contact number", () => {
  it.each([1, 2, 3, 4, 5])("of key %i is 2^52 plus the first 13 hex digits of the SPKI digest", async () => {
    const { publicKey } = await newKeyPair();
    const spki = Buffer.from(publicKey, "base64");
    expect(spki.length).toBe(91);
    expect(publicKey.length).toBe(124);
    const hex = createHash("sha256").update(spki).digest("hex");
    // Thirteen hex digits are 52 bits, a value from 0 to 2^52 - 1. Added to 2^52 it lands between
    // 4503599627370496 and 9007199254740991, so the number has 16 digits whatever the digest is
    // and stays exact as a JavaScript number.
    const expected = 2 ** 52 + Number(BigInt("0x" + hex.slice(0, 13)));
    const number = await numberFor(publicKey);
    expect(number).toBe(expected);
    expect(String(number)).toHaveLength(16);
    expect(number).toBeGreaterThanOrEqual(4503599627370496);
    expect(number).toBeLessThanOrEqual(9007199254740991);
  });

  it("is taken over the key bytes, not over the base64 text", async () => {
    const { publicKey } = await newKeyPair();
    // Hashes the base64 characters themselves, the mistake this test guards against: it would also
    // give a plausible 16-digit number, but a different one.
    const overText = 2 ** 52 + parseInt(createHash("sha256").update(publicKey).digest("hex").slice(0, 13), 16);
    expect(await numberFor(publicKey)).not.toBe(overText);
  });
});

describe("hash and base64", () => {
  it("digests UTF-8 text and bytes alike", async () => {
    const text = "会话 ✓";
    const expected = createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");
    expect(await hash(text)).toBe(expected);
    expect(await hash(new TextEncoder().encode(text))).toBe(expected);
  });

  it("round-trips padded standard base64", () => {
    // The first two bytes encode to "+/", the two characters that the URL-safe alphabet replaces,
    // and five bytes leave one "=" of padding. Together they tell standard padded base64 from its
    // variants.
    const bytes = new Uint8Array([251, 255, 0, 1, 2]);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect([...unbase64("+/8AAQI=")]).toEqual([251, 255, 0, 1, 2]);
  });
});

describe("sign and verify", () => {
  it("gives a raw r‖s signature that Node's crypto verifies, both as P1363 and converted to DER", async () => {
    const { publicKey, privateKey } = await newKeyPair();
    const signature = await sign({ privateKey }, "corvel-im-room-v1\n{\"a\":1}");
    expect(signature).toHaveLength(88);
    const raw = Buffer.from(signature, "base64");
    expect(raw.length).toBe(64);
    const key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    const data = Buffer.from("corvel-im-room-v1\n{\"a\":1}", "utf8");
    // Node reads an EC signature as DER unless `dsaEncoding` says otherwise, so the raw form needs
    // the option and the converted one is checked with the bare key.
    expect(nodeVerify("sha256", data, { key, dsaEncoding: "ieee-p1363" }, raw)).toBe(true);
    expect(nodeVerify("sha256", data, key, rawToDer(raw))).toBe(true);
    expect(nodeVerify("sha256", Buffer.from("other"), { key, dsaEncoding: "ieee-p1363" }, raw)).toBe(false);
  });

  it("verifies a signature made by Node's crypto", () => {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const spki = publicKey.export({ format: "der", type: "spki" }).toString("base64");
    const text = "corvel-im-signal-v1\n{\"x\":\"信号\"}";
    // Without `dsaEncoding` Node would write DER, which `verify` answers with false, as a case
    // below shows.
    const signature = nodeSign("sha256", Buffer.from(text, "utf8"), { key: privateKey, dsaEncoding: "ieee-p1363" }).toString("base64");
    // The test function is not async, so the promise has to be returned; otherwise the test would
    // end before the two checks settle.
    return Promise.all([
      expect(verify(spki, text, signature)).resolves.toBe(true),
      expect(verify(spki, text + " ", signature)).resolves.toBe(false),
    ]);
  });

  it.each([
    ["a public key that is not base64", "not base64 at all!", "valid"],
    ["a public key that is base64 but no SPKI key", Buffer.from("hello").toString("base64"), "valid"],
    ["a signature that is not base64", "valid", "%%%"],
    ["a DER signature instead of r‖s", "valid", "der"],
    ["a signature of 63 bytes", "valid", "short"],
    ["a signature of other bytes", "valid", "other"],
  ])("gives false, never an error, for %s", async (_label, keyCase, signatureCase) => {
    const { publicKey, privateKey } = await newKeyPair();
    const text = "probe";
    const good = await sign({ privateKey }, text);
    const key = keyCase === "valid" ? publicKey : keyCase;
    // The words "valid", "der", "short" and "other" in the table pick a variant built from the
    // fresh key; other text is passed on as it stands. Each row spoils either the key or the
    // signature and keeps the other good, so the false can be traced to one cause.
    const signature =
      signatureCase === "valid"
        ? good
        : signatureCase === "der"
          ? rawToDer(Buffer.from(good, "base64")).toString("base64")
          : signatureCase === "short"
            ? Buffer.from(good, "base64").subarray(1).toString("base64")
            : signatureCase === "other"
              ? await sign({ privateKey }, "something else")
              : signatureCase;
    await expect(verify(key, text, signature)).resolves.toBe(false);
  });
});

describe("openDevice", () => {
  it("makes a new identity with a P-256 key, its contact number and empty lists", async () => {
    const identity = await openDevice("Alice", "");
    expect(Object.keys(identity)).toEqual(["id", "public_key", "privateKey", "name", "alias", "rooms", "blocked"]);
    expect(identity.id).toBe(await numberFor(identity.public_key));
    expect(identity.rooms).toEqual([]);
    expect(identity.blocked).toEqual([]);
    const signature = await sign(identity, "x");
    expect(await verify(identity.public_key, "x", signature)).toBe(true);
    const stored = await readDevice();
    expect(stored?.id).toBe(identity.id);
    expect(stored?.name).toBe("Alice");
  });

  // Length is counted in UTF-16 units after NFKC and trimming. Twenty emoji are 40 units and just
  // fit; the last row is 44 units as typed but 40 once its spaces are gone.
  it.each([
    ["40 CJK characters", "汉".repeat(40), "", "汉".repeat(40), ""],
    ["20 characters outside the BMP (40 units)", "😀".repeat(20), "", "😀".repeat(20), ""],
    ["full-width Latin letters, stored in NFKC form", "ＡＬＩＣＥ", "ｂｏｂ", "ALICE", "bob"],
    ["a name wrapped in the trimmed white space", "\u3000\t\v\f\uFEFF\u2028 Alice \n\r\u2029\u00a0", " a ", "Alice", "a"],
    ["40 full-width letters after NFKC and trimming", "  " + "Ａ".repeat(40) + "  ", "", "A".repeat(40), ""],
  ])("accepts %s", async (_label, name, alias, storedName, storedAlias) => {
    const identity = await openDevice(name, alias);
    expect(identity.name).toBe(storedName);
    expect(identity.alias).toBe(storedAlias);
    expect((await readDevice())?.name).toBe(storedName);
  });

  it.each([
    ["41 CJK characters", "汉".repeat(41), ""],
    ["21 characters outside the BMP (42 units)", "😀".repeat(21), ""],
    ["a name of only spaces", "   \u3000 ", ""],
    ["an alias of 41 units", "Alice", "a".repeat(41)],
  ])("refuses %s", async (_label, name, alias) => {
    // A device is stored first so that the refusal can be shown to leave both its name and its
    // alias unchanged.
    await openDevice("Before", "kept");
    await expect(openDevice(name, alias)).rejects.toMatchObject({ code: "BAD_NAME" });
    const stored = await readDevice();
    expect(stored?.name).toBe("Before");
    expect(stored?.alias).toBe("kept");
  });

  it("keeps the stored name when opened with an empty one, and clears the alias when none is given", async () => {
    const first = await openDevice("Alice", "ali");
    const second = await openDevice("", "");
    expect(second.id).toBe(first.id);
    expect(second.name).toBe("Alice");
    expect(second.alias).toBe("");
    expect((await readDevice())?.alias).toBe("");
  });

  it("takes a left-out alias (and name) as the empty text", async () => {
    await openDevice("Alice", "ali");
    // The cast lets the test leave out arguments or pass null, which the declared types would not
    // accept. The three calls share one device, so the later two get "Alice" from the store.
    const open = openDevice as (...args: unknown[]) => ReturnType<typeof openDevice>;
    expect(await open("Alice")).toMatchObject({ name: "Alice", alias: "" });
    expect(await open()).toMatchObject({ name: "Alice", alias: "" });
    expect(await open(undefined, null)).toMatchObject({ name: "Alice", alias: "" });
  });

  it("stores the key pair of a new device even when its first open is refused, and uses it later", async () => {
    await expect(openDevice("", "")).rejects.toMatchObject({ code: "BAD_NAME" });
    const stored = await readDevice();
    expect(stored?.name).toBe("");
    const later = await openDevice("Bob", "");
    expect(later.id).toBe(stored?.id);
    expect(later.public_key).toBe(stored?.public_key);
  });

  // All three calls may find the store empty and make a key pair, yet one pair has to win for all
  // of them. The third starts after a read, which shifts its timing. Which name ends up stored is
  // left open.
  it("gives two windows opening a new device at the same moment the same contact number", async () => {
    const [a, b, c] = await Promise.all([openDevice("A", ""), openDevice("B", ""), readDevice().then(() => openDevice("C", ""))]);
    expect(b.id).toBe(a.id);
    expect(c.id).toBe(a.id);
    expect((await readDevice())?.id).toBe(a.id);
  });

  it("saveDevice replaces the whole record", async () => {
    const identity = await openDevice("Alice", "");
    await saveDevice({ ...identity, name: "Alicia", blocked: [4503599627370497] });
    const stored = await readDevice();
    expect(stored?.name).toBe("Alicia");
    expect(stored?.blocked).toEqual([4503599627370497]);
  });
});

describe("seal and unseal", () => {
  const value = { identity: { id: 4503599627370500, name: "名字" }, chat: "{\"format\":\"corvel-vesk-backup-v1\"}" };

  it("seals a compact envelope that Node's own PBKDF2 and AES-GCM open", async () => {
    const file = await seal(value, PASSWORD);
    expect(file.type).toBe("application/json");
    const text = await file.text();
    const envelope = JSON.parse(text);
    expect(Object.keys(envelope)).toEqual(["format", "salt", "iv", "data"]);
    expect(text).toBe(JSON.stringify(envelope));
    expect(envelope.format).toBe(DEVICE_BACKUP_FORMAT);
    const salt = Buffer.from(envelope.salt, "base64");
    const iv = Buffer.from(envelope.iv, "base64");
    expect(salt.length).toBe(16);
    expect(iv.length).toBe(12);
    const data = Buffer.from(envelope.data, "base64");
    const key = pbkdf2Sync(Buffer.from(PASSWORD, "utf8"), salt, 250000, 32, "sha256");
    // Web Crypto appends the 16-byte tag to the ciphertext, while Node wants it separately. It is
    // cut off the end and set before `final`, which throws if the tag does not match.
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(data.subarray(data.length - 16));
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8");
    expect(JSON.parse(plain)).toEqual(value);
    expect(await unseal(file, PASSWORD)).toEqual(value);
  });

  it("uses a fresh salt and IV every time", async () => {
    const [a, b] = await Promise.all([seal(value, PASSWORD), seal(value, PASSWORD)]);
    const ea = JSON.parse(await a.text());
    const eb = JSON.parse(await b.text());
    expect(ea.salt).not.toBe(eb.salt);
    expect(ea.iv).not.toBe(eb.iv);
  });

  it("refuses a 9-unit password before any key derivation and seals with 10 units", async () => {
    const derive = vi.spyOn(crypto.subtle, "deriveKey");
    try {
      await expect(seal(value, "123456789")).rejects.toMatchObject({ code: "BACKUP_PASSWORD_TOO_SHORT" });
      expect(derive).not.toHaveBeenCalled();
      const file = await seal(value, "1234567890");
      expect(await unseal(file, "1234567890")).toEqual(value);
    } finally {
      derive.mockRestore();
    }
  });

  // Builds the envelope without `seal`, so a test can choose the plaintext or the format while the
  // encryption itself stays valid. The tag goes last to match the layout `unseal` reads. Salt and
  // IV are fixed because these files need only to be opened.
  async function nodeSealed(plain: Buffer, format = DEVICE_BACKUP_FORMAT): Promise<Blob> {
    const salt = Buffer.alloc(16, 7);
    const iv = Buffer.alloc(12, 9);
    const key = pbkdf2Sync(Buffer.from(PASSWORD), salt, 250000, 32, "sha256");
    const { createCipheriv } = await import("node:crypto");
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const data = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return new Blob([JSON.stringify({ format, salt: salt.toString("base64"), iv: iv.toString("base64"), data: data.toString("base64") })]);
  }

  // One code covers every row, so a caller cannot tell a wrong password from a damaged or foreign
  // file. The last row shows that the ten-character minimum applies to sealing only: "short" fails
  // as a wrong password, not as one that is too short. The files are made by functions, so sealing
  // happens inside the test that uses it.
  it.each([
    ["the wrong password", async () => seal(value, PASSWORD), "wrong password!"],
    ["a chat backup file", async () => nodeSealed(Buffer.from("{}"), "corvel-vesk-backup-v1"), PASSWORD],
    ["text that is not JSON", async () => new Blob(["not json"]), PASSWORD],
    ["bad base64", async () => new Blob([JSON.stringify({ format: DEVICE_BACKUP_FORMAT, salt: "@@", iv: "@@", data: "@@" })]), PASSWORD],
    ["missing fields", async () => new Blob([JSON.stringify({ format: DEVICE_BACKUP_FORMAT })]), PASSWORD],
    ["plaintext that is not JSON", async () => nodeSealed(Buffer.from("{not json")), PASSWORD],
    ["a short wrong password (no length rule when opening)", async () => seal(value, PASSWORD), "short"],
  ])("refuses %s", async (_label, make, password) => {
    await expect(unseal(await make(), password)).rejects.toMatchObject({ code: "SEALED_REFUSED" });
  });

  it("opens a file sealed by Node's own crypto", async () => {
    expect(await unseal(await nodeSealed(Buffer.from(JSON.stringify(value))), PASSWORD)).toEqual(value);
  });

  it("refuses a file over 367001600 bytes before reading it", async () => {
    const text = vi.fn(async () => "{}");
    // A plain object stands in for the blob, so no such amount of memory is needed. Its size is
    // one byte over the limit, and the untouched `text` mock shows that the size is checked first.
    const huge = { size: 367001601, text } as unknown as Blob;
    await expect(unseal(huge, PASSWORD)).rejects.toMatchObject({ code: "SEALED_TOO_LARGE" });
    expect(text).not.toHaveBeenCalled();
  });

  it("writes nothing: a failed unsealing leaves the stored identity as it was", async () => {
    const identity = await openDevice("Alice", "a");
    await expect(unseal(new Blob(["{}"]), PASSWORD)).rejects.toMatchObject({ code: "SEALED_REFUSED" });
    const stored = await readDevice();
    expect(stored?.id).toBe(identity.id);
    expect(stored?.alias).toBe("a");
  });
});

describe("private key storage", () => {
  it("keeps the private key exportable as a P-256 JWK", async () => {
    const identity = await openDevice("Alice", "");
    const stored = await readDevice();
    const jwk = await crypto.subtle.exportKey("jwk", stored!.privateKey);
    expect(jwk.crv).toBe("P-256");
    expect(typeof jwk.d).toBe("string");
    // Node imports the exported key and signs with it; that the signature verifies under the
    // identity's public key proves the stored private key is the matching half, not merely some
    // P-256 key.
    const nodeKey = createPrivateKey({ key: jwk as Record<string, string>, format: "jwk" });
    const signature = nodeSign("sha256", Buffer.from("t"), { key: nodeKey, dsaEncoding: "ieee-p1363" }).toString("base64");
    expect(await verify(identity.public_key, "t", signature)).toBe(true);
  });
});

describe("the device identity's sentences", () => {
  // Each failure is a function, so it runs inside its test, after the store has been emptied. That
  // matters for the first row: an empty name is refused only while no stored name can take its
  // place.
  it.each([
    ["BAD_NAME", BAD_NAME, () => openDevice("", "")],
    ["BACKUP_PASSWORD_TOO_SHORT", SHORT_PASSWORD, () => seal({}, "123456789")],
    ["SEALED_REFUSED", REFUSED, () => unseal(new Blob(["{}"]), PASSWORD)],
  ])("%s reads %s", async (code, message, fail) => {
    await expect(fail()).rejects.toMatchObject({ code, message });
  });
});
