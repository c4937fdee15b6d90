/*
 * Exercises the maintenance commands and the experiment build against throwaway packages on disk.
 * A test builds a package into the shared pkg variable, damages files or signs a changed record,
 * runs a command, and compares folder snapshots or refusal codes; afterEach then removes the
 * package. Signed records are tested from verifyRelease outwards, because restore and update must
 * give the same refusal and leave the disk untouched. The later suites cover leftovers of
 * interrupted runs, file-system failures, version order, experiment copies and command line
 * output. The exact refusal sentences are pinned at the end, so the other tests can mostly compare
 * codes.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync, cpSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as guard from "../../package/guard.ts";
import {
  check,
  experiment,
  restore,
  runCommand,
  safeTarget,
  update,
  verifyRelease,
} from "../../package/guard.ts";
import { buildCore, pointToRunnableStorage } from "../../package/build.ts";
import { REQUIRED_CORE_FILES, signedBytes } from "../../package/integrity.ts";
import { fixtureKey, makePackage, sha256, snapshot, USER_FILES, writeText, type FixturePackage } from "../fixtures/release-package.ts";
import { verify, createPublicKey } from "node:crypto";

/** The maintenance tool's refusals, word for word, by code. */
const SENTENCES: Record<string, string> = {
  SIGNATURE_INVALID: "核心发布签名无效。",
  KEY_REPLACED: "升级文件不能静默替换官方签名根。",
  FORMAT_INCOMPATIBLE: "协议或本地记录格式不兼容，不能直接切换此版本。",
  LIST_INCOMPLETE: "核心发布清单不完整。",
  BASELINE_INVALID: "核心恢复内容校验失败。",
  PATH_INVALID: "核心文件路径无效。",
  PATH_LINK: "核心路径不能使用符号链接。",
  BACKUPS_LINK: "备份目录不能使用符号链接。",
  EXPERIMENTS_LINK: "实验目录不能使用符号链接。",
  RESTORE_FIRST: "请先恢复当前核心，再检查升级。",
  NO_DOWNGRADE: "不能直接降级核心；请保留当前数据并使用原版本备份。",
};
/**
 * Kept apart from SENTENCES, because the last suite looks up each key of that table as an export
 * of the guard module.
 */
const EXPERIMENT_MADE = "实验副本已创建。请使用不同端口、独立浏览器配置和测试账号；浏览器记录没有复制。";

/**
 * Loosely typed so that cases can delete members or give them the wrong type, such as
 * storage_version as the text "1".
 */
type Payload = Record<string, any>;
/**
 * Shared by all suites and reassigned by each test that needs a package; afterEach depends on the
 * test storing its package here.
 */
let pkg: FixturePackage;

// Prepares the fixture key once, before the first test, with a limit of 60 seconds so that the
// work does not count against a single test's timeout.
beforeAll(() => {
  fixtureKey();
}, 60_000);

afterEach(() => {
  // The variable is not cleared, so after a test that makes no package this calls remove again on
  // the previous one; remove has to bear a repeated call. The question mark covers a run in which
  // no package was made yet.
  pkg?.remove();
  vi.restoreAllMocks();
});

function b64(text: string): string {
  return Buffer.from(text).toString("base64");
}

/** Adds a valid extra core file to a payload. */
function addFile(payload: Payload, name: string, text: string): void {
  // The digest is taken over the plain text and the baseline holds the same text in base64, so the
  // two agree. The payload has changed, so the caller must sign it again or the signature check
  // refuses it first.
  payload.files[name] = sha256(text);
  payload.baseline[name] = b64(text);
}

/** Bad records, each with the code of the refusal the maintenance side must give. */
const badRecords: [string, (p: FixturePackage) => unknown, string][] = [
  ["two payload members swapped", (p) => {
    // The values stay the same and just the order of the first two members changes. The old
    // signature must then fail, which shows that member order is part of what is signed.
    const r = p.record();
    const { version, protocol, ...rest } = r.payload;
    return { payload: { protocol, version, ...rest }, signature: r.signature };
  }, "SIGNATURE_INVALID"],
  ["one digest changed", (p) => {
    const r = p.record();
    // Not signed again, unlike the later cases that go through p.sign. Those need a valid
    // signature to get past this first check and reach the rule they are about.
    r.payload.files["sdk.js"] = "0".repeat(64);
    return r;
  }, "SIGNATURE_INVALID"],
  ["no signature", (p) => ({ payload: p.record().payload }), "SIGNATURE_INVALID"],
  ["a signature that is not a text", (p) => ({ ...p.record(), signature: 7 }), "SIGNATURE_INVALID"],
  ["no payload", (p) => ({ signature: p.record().signature }), "SIGNATURE_INVALID"],
  ["not an object", () => [1, 2], "SIGNATURE_INVALID"],
  ["signed by another key", (p) => {
    const r = p.record();
    // 384 bytes make 512 base64 characters, the length of a genuine signature, so the refusal
    // cannot come from the length.
    return { payload: r.payload, signature: Buffer.alloc(384, 1).toString("base64") };
  }, "SIGNATURE_INVALID"],
  ["another digest for release-key.json", (p) => {
    const payload = p.record().payload;
    payload.files["release-key.json"] = "a".repeat(64);
    return p.sign(payload);
  }, "KEY_REPLACED"],
  ["another key digest and a bad version", (p) => {
    const payload = p.record().payload;
    // Two faults in one record: the expected KEY_REPLACED fixes the order of the checks, with the
    // key digest judged before the version.
    payload.files["release-key.json"] = "a".repeat(64);
    payload.version = "1.2";
    return p.sign(payload);
  }, "KEY_REPLACED"],
  ["version with two groups", (p) => p.sign({ ...p.record().payload, version: "1.2" }), "FORMAT_INCOMPATIBLE"],
  ["version with a leading letter", (p) => p.sign({ ...p.record().payload, version: "v1.2.0" }), "FORMAT_INCOMPATIBLE"],
  ["another protocol", (p) => p.sign({ ...p.record().payload, protocol: "corvel-im-v2" }), "FORMAT_INCOMPATIBLE"],
  ["api_major 2", (p) => p.sign({ ...p.record().payload, api_major: 2 }), "FORMAT_INCOMPATIBLE"],
  ["storage_version as text", (p) => p.sign({ ...p.record().payload, storage_version: "1" }), "FORMAT_INCOMPATIBLE"],
  ["41 files", (p) => {
    const payload = p.record().payload;
    // The loop counts the entries of payload.files, not its own rounds, so it reaches 41 whatever
    // number the fixture starts with. Names grow as extra-x.js, extra-xx.js and so on, because a
    // digit in the name would be refused as a core path.
    for (let i = 0; Object.keys(payload.files).length < 41; i++) addFile(payload, `extra-${"x".repeat(i + 1)}.js`, `x${i}`);
    return p.sign(payload);
  }, "LIST_INCOMPLETE"],
  ["a required file missing", (p) => {
    const payload = p.record().payload;
    // The baseline entry stays in place; a missing digest alone is enough to make the list
    // incomplete.
    delete payload.files["src/storage.js"];
    return p.sign(payload);
  }, "LIST_INCOMPLETE"],
  ["a required file with an empty digest", (p) => {
    const payload = p.record().payload;
    // The key is present but its value is empty, so a test for the mere presence of the name would
    // let this through.
    payload.files["sdk.js"] = "";
    return p.sign(payload);
  }, "LIST_INCOMPLETE"],
  ["no baseline", (p) => {
    const { baseline: _b, ...payload } = p.record().payload;
    return p.sign(payload);
  }, "LIST_INCOMPLETE"],
  ["a baseline of 2000001 characters", (p) => {
    const payload = p.record().payload;
    // 1,500,000 bytes are divisible by three and encode to exactly 2,000,000 characters without
    // padding. The appended "=" makes it 2,000,001, one above the accepted length.
    const text = "a".repeat(1_500_000);
    addFile(payload, "big.js", text);
    payload.baseline["big.js"] = b64(text) + "=";
    return p.sign(payload);
  }, "BASELINE_INVALID"],
  ["a matching, well-formed baseline of 2000004 characters", (p) => {
    const payload = p.record().payload;
    // 1,500,003 / 3 * 4 gives 2,000,004, the next length valid base64 can have above the limit.
    // Digest and encoding are both right here, so the length is the sole reason for refusal.
    addFile(payload, "big.js", "a".repeat(1_500_003));
    return p.sign(payload);
  }, "BASELINE_INVALID"],
  ["a baseline that does not match", (p) => {
    const payload = p.record().payload;
    // Valid base64, but of a text whose digest differs from the one listed for sdk.js.
    payload.baseline["sdk.js"] = b64("something else");
    return p.sign(payload);
  }, "BASELINE_INVALID"],
  ["a listed file without a baseline", (p) => {
    const payload = p.record().payload;
    // guard.js is still listed in files, so each listed file must have its own baseline, not just
    // the required ones that happen to be checked elsewhere.
    delete payload.baseline["guard.js"];
    return p.sign(payload);
  }, "BASELINE_INVALID"],
  ["a baseline that is not base64", (p) => {
    const payload = p.record().payload;
    payload.baseline["sdk.js"] = "not base64!";
    return p.sign(payload);
  }, "BASELINE_INVALID"],
  ...(["../outside.js", "src/nested/client.js", "Sdk.js", "sdk2.js", "src/client2.ts", "sdk.min.js"].map(
    (name): [string, (p: FixturePackage) => unknown, string] => [
      `core path ${name}`,
      (p) => {
        // Digest and baseline are correct for each of these names, which leaves the name as the
        // cause. Inside a record a bad name gives BASELINE_INVALID, while safeTarget called
        // directly answers PATH_INVALID.
        const payload = p.record().payload;
        addFile(payload, name, "x");
        return p.sign(payload);
      },
      "BASELINE_INVALID",
    ],
  )),
];

describe("verifyRelease", () => {
  it("accepts the installed record, also rewritten with two-space indentation", async () => {
    pkg = await makePackage();
    const record = pkg.record();
    // The round trip through indented JSON changes whitespace but not member order. It must still
    // verify, since restore writes the record back in this form.
    const payload = await verifyRelease(JSON.parse(JSON.stringify(record, null, 2)), pkg.dir);
    expect(payload.version).toBe("1.2.0");
    expect(Object.keys(payload)).toEqual(["version", "protocol", "api_major", "storage_version", "files", "baseline"]);
    for (const name of REQUIRED_CORE_FILES) expect(payload.files[name]).toMatch(/^[0-9a-f]{64}$/);
    expect(payload.files["release-key.json"]).toBe(sha256(readFileSync(join(pkg.dir, "release-key.json"))));
  });

  it("writes a 512-character signature over the canonical payload text", async () => {
    pkg = await makePackage();
    const record = pkg.record();
    // 512 base64 characters stand for 384 bytes, that is a 3072-bit RSA signature.
    expect(record.signature).toHaveLength(512);
    const jwk = JSON.parse(readFileSync(join(pkg.dir, "release-key.json"), "utf8"));
    expect(Object.keys(jwk)).toEqual(["kty", "n", "e"]);
    expect(jwk.e).toBe("AQAB");
    const key = createPublicKey({ key: jwk, format: "jwk" });
    // Checks the signature with Node's own verify instead of verifyRelease, so a mistake shared by
    // signing and checking code in the guard would not go unnoticed. The key is built from the
    // three public members in release-key.json.
    expect(verify("sha256", signedBytes(record.payload), key, Buffer.from(record.signature, "base64"))).toBe(true);
  });

  it.each(badRecords)("refuses %s, and restore and update change nothing", async (_name, make, code) => {
    pkg = await makePackage();
    const record = make(pkg);
    // Taken after the record is made, so that nothing done while building it counts as a change.
    // The package is intact at this point; otherwise update would stop with RESTORE_FIRST and not
    // reach the bad record.
    const before = snapshot(pkg.dir);
    await expect(verifyRelease(record, pkg.dir)).rejects.toMatchObject({ code });
    await expect(restore(record, pkg.dir)).rejects.toMatchObject({ code });
    await expect(update(record, pkg.dir)).rejects.toMatchObject({ code });
    expect(snapshot(pkg.dir)).toEqual(before);
  });

  it("accepts 40 files and a baseline of exactly 2000000 characters", async () => {
    pkg = await makePackage();
    const payload = pkg.record().payload;
    // Both limits are inclusive: this case sits exactly on 2,000,000 characters and 40 files, and
    // the refused cases above start just beyond them.
    const text = "a".repeat(1_500_000);
    addFile(payload, "big.js", text);
    expect(payload.baseline["big.js"]).toHaveLength(2_000_000);
    for (let i = 0; Object.keys(payload.files).length < 40; i++) addFile(payload, `extra-${"x".repeat(i + 1)}.js`, `x${i}`);
    await expect(verifyRelease(pkg.sign(payload), pkg.dir)).resolves.toMatchObject({ version: "1.2.0" });
  });
});

describe("unreadable release files", () => {
  it.each([
    ["a missing key file", (dir: string) => rmSync(join(dir, "release-key.json")), "无法读取信任密钥文件 release-key.json。"],
    ["a key file that is not JSON", (dir: string) => writeFileSync(join(dir, "release-key.json"), "{"), "无法读取信任密钥文件 release-key.json。"],
    ["a missing record", (dir: string) => rmSync(join(dir, "release.json")), "无法读取核心发布记录 release.json，或其内容不是有效的 JSON。"],
    ["a record that is not JSON", (dir: string) => writeFileSync(join(dir, "release.json"), "{x"), "无法读取核心发布记录 release.json，或其内容不是有效的 JSON。"],
  ])("check and restore report %s", async (_name, damage, message) => {
    // The same damage is seen from two sides: check rejects with the bare sentence, while
    // runCommand turns it into a prefixed line on stderr with status 1 and an empty stdout.
    pkg = await makePackage();
    damage(pkg.dir);
    const before = snapshot(pkg.dir);
    await expect(check(pkg.dir)).rejects.toThrow(message);
    expect(await runCommand(["restore"], pkg.dir, "node guard.js")).toEqual({ stdout: "", stderr: `检查未完成：${message}\n`, status: 1 });
    expect(snapshot(pkg.dir)).toEqual(before);
  });
});

describe("safeTarget", () => {
  // Each name breaks the shape of a core path in its own way: climbing out, a second folder level,
  // a capital, a digit, an absolute path, a hidden file, no extension.
  it.each(["../sdk.js", "src/a/client.js", "Sdk.js", "sdk2.js", "/etc/passwd.js", "src/.hidden.js", "sdk"])(
    "refuses %s as a core path",
    async (name) => {
      pkg = await makePackage();
      await expect(safeTarget(pkg.dir, name)).rejects.toMatchObject({ code: "PATH_INVALID" });
    },
  );

  it("resolves a missing file inside the folder and refuses a linked folder on the way", async () => {
    pkg = await makePackage();
    // A missing file is no error, because restore has to find the place of a deleted core file
    // before writing it back.
    await expect(safeTarget(pkg.dir, "missing.js")).resolves.toBe(join(pkg.dir, "missing.js"));
    // The link points to an identical copy inside the package, so neither content nor location
    // explains the refusal. absent.js shows that the folders on the way are examined even when the
    // file itself does not exist.
    cpSync(join(pkg.dir, "src"), join(pkg.dir, "real-src"), { recursive: true });
    rmSync(join(pkg.dir, "src"), { recursive: true });
    symlinkSync(join(pkg.dir, "real-src"), join(pkg.dir, "src"));
    await expect(safeTarget(pkg.dir, "src/client.js")).rejects.toMatchObject({ code: "PATH_LINK" });
    await expect(safeTarget(pkg.dir, "src/absent.js")).rejects.toMatchObject({ code: "PATH_LINK" });
  });
});

describe("check", () => {
  it("reports an intact package as ok", async () => {
    pkg = await makePackage();
    await expect(check(pkg.dir)).resolves.toEqual({ ok: true, version: "1.2.0", protocol: "corvel-im-v1", changed: [] });
  });

  it("lists edited, missing and linked files in record order and goes on after each", async () => {
    pkg = await makePackage();
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    unlinkSync(join(pkg.dir, "config.js"));
    // A link to an identical copy is still refused.
    cpSync(join(pkg.dir, "src/storage.js"), join(pkg.dir, "storage-copy.js"));
    unlinkSync(join(pkg.dir, "src/storage.js"));
    symlinkSync(join(pkg.dir, "storage-copy.js"), join(pkg.dir, "src/storage.js"));
    const result = await check(pkg.dir);
    expect(result.ok).toBe(false);
    // The order is that of the record, not of the alphabet: sdk.js comes before config.js. Having
    // all three also proves that a missing file does not end the loop.
    expect(result.changed).toEqual(["sdk.js", "config.js", "src/storage.js"]);
  });

  it("passes on a record that does not verify as an error", async () => {
    pkg = await makePackage();
    const record = pkg.record();
    // Changed without signing again. A record that fails to verify makes check reject, whereas
    // differing core files give a normal result with ok set to false.
    record.payload.version = "1.2.1";
    writeFileSync(join(pkg.dir, "release.json"), JSON.stringify(record));
    await expect(check(pkg.dir)).rejects.toMatchObject({ code: "SIGNATURE_INVALID" });
  });
});

describe("restore", () => {
  it("puts edited and deleted core files back, backs up what it replaced and keeps user files", async () => {
    pkg = await makePackage();
    const original = readFileSync(join(pkg.dir, "sdk.js"), "utf8");
    const recordText = readFileSync(join(pkg.dir, "release.json"), "utf8");
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    unlinkSync(join(pkg.dir, "guard.js"));
    const users = Object.fromEntries(Object.keys(USER_FILES).map((n) => [n, readFileSync(join(pkg.dir, n), "utf8")]));

    const result = await restore(pkg.record(), pkg.dir);
    expect(result.version).toBe("1.2.0");
    expect(result.check).toEqual({ ok: true, version: "1.2.0", protocol: "corvel-im-v1", changed: [] });
    // The folder name is the time in milliseconds followed by a 36-character UUID, and it has no
    // .tmp ending once the backup is complete.
    expect(result.backup).toMatch(new RegExp(`^${pkg.dir}/user-backups/core-\\d+-[0-9a-f-]{36}$`));
    expect(readFileSync(join(pkg.dir, "sdk.js"), "utf8")).toBe(original);
    expect(readFileSync(join(result.backup, "sdk.js"), "utf8")).toBe("edited");
    // guard.js had been deleted, so there was nothing to keep. Unchanged core files such as
    // src/client.js are backed up as well, together with the record as it was.
    expect(existsSync(join(result.backup, "guard.js"))).toBe(false);
    expect(existsSync(join(result.backup, "src/client.js"))).toBe(true);
    expect(readFileSync(join(result.backup, "release.json"), "utf8")).toBe(recordText);
    // The record is written back indented and still verifies.
    expect(readFileSync(join(pkg.dir, "release.json"), "utf8")).toBe(JSON.stringify(pkg.record(), null, 2));
    for (const [name, text] of Object.entries(users)) expect(readFileSync(join(pkg.dir, name), "utf8")).toBe(text);
    expect(readdirSync(pkg.dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("makes a new backup folder for each of two restores in the same millisecond", async () => {
    pkg = await makePackage();
    // With the clock frozen both folder names start with core-1700000000000-, so the UUID alone
    // has to keep them apart.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const [a, b] = await Promise.all([restore(pkg.record(), pkg.dir), restore(pkg.record(), pkg.dir)]);
    expect(a.backup).not.toBe(b.backup);
    expect(a.backup).toContain("core-1700000000000-");
    expect(readdirSync(join(pkg.dir, "user-backups"))).toHaveLength(2);
  });

  it("refuses a linked backup folder", async () => {
    pkg = await makePackage();
    mkdirSync(join(pkg.dir, "elsewhere"));
    symlinkSync(join(pkg.dir, "elsewhere"), join(pkg.dir, "user-backups"));
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    await expect(restore(pkg.record(), pkg.dir)).rejects.toMatchObject({ code: "BACKUPS_LINK" });
    // The edit is still there and the link's target is empty, so the refusal came before anything
    // was written on either side.
    expect(readFileSync(join(pkg.dir, "sdk.js"), "utf8")).toBe("edited");
    expect(readdirSync(join(pkg.dir, "elsewhere"))).toEqual([]);
  });

  it("stops before creating the backup folder when a core path passes through a link", async () => {
    pkg = await makePackage();
    cpSync(join(pkg.dir, "src"), join(pkg.dir, "real-src"), { recursive: true });
    rmSync(join(pkg.dir, "src"), { recursive: true });
    symlinkSync(join(pkg.dir, "real-src"), join(pkg.dir, "src"));
    const before = snapshot(pkg.dir);
    await expect(restore(pkg.record(), pkg.dir)).rejects.toMatchObject({ code: "PATH_LINK" });
    // All core paths have to be resolved before the backup folder is made; otherwise a refused
    // restore would leave an empty user-backups behind.
    expect(existsSync(join(pkg.dir, "user-backups"))).toBe(false);
    expect(snapshot(pkg.dir)).toEqual(before);
  });
});

describe("what an interrupted run left", () => {
  const STAGE = "0a1b2c3d-0000-4000-8000-00000000abcd";

  /** The leftovers of a restore and an experiment killed half-way, and one complete backup. */
  function leaveInterruptedRun(dir: string): void {
    writeText(dir, `sdk.js.${STAGE}.tmp`, "half written");
    writeText(dir, `release.json.${STAGE}.tmp`, "{");
    writeText(dir, `src/client.js.${STAGE}.tmp`, "half written");
    writeText(dir, `user-backups/core-1700000000000-${STAGE}.tmp/sdk.js`, "half a backup");
    writeText(dir, `experiments/core-1700000000000-${STAGE}.tmp/notes.txt`, "half a copy");
    // The same name pattern without the .tmp ending marks a finished backup, which the clean-up
    // must leave alone.
    writeText(dir, `user-backups/core-1600000000000-${STAGE}/sdk.js`, "a complete backup");
  }

  it.each<[string, (p: FixturePackage) => Promise<unknown>]>([
    ["restore", (p) => restore(p.record(), p.dir)],
    ["update", (p) => update(p.sign({ ...p.record().payload, version: "1.3.0" }), p.dir)],
    ["experiment", (p) => experiment(p.dir)],
  ])("%s removes staging files and unfinished folders first and keeps complete backups", async (_name, run) => {
    pkg = await makePackage();
    leaveInterruptedRun(pkg.dir);
    // A user's own file that merely looks alike is not a staging file of a core name.
    writeText(pkg.dir, `notes.txt.${STAGE}.tmp`, "mine");
    await run(pkg);
    // Filtering by the fixed STAGE id hides the backup or copy that the command itself has just
    // made, since that one gets its own id. Names ending in a slash are folders.
    const left = Object.keys(snapshot(pkg.dir)).filter((name) => name.includes(STAGE));
    expect(left.sort()).toEqual([
      `notes.txt.${STAGE}.tmp`,
      `user-backups/core-1600000000000-${STAGE}/`,
      `user-backups/core-1600000000000-${STAGE}/sdk.js`,
    ]);
  });

  it("check changes nothing, leftovers included", async () => {
    pkg = await makePackage();
    leaveInterruptedRun(pkg.dir);
    const before = snapshot(pkg.dir);
    expect((await check(pkg.dir)).ok).toBe(true);
    expect(snapshot(pkg.dir)).toEqual(before);
  });

  it("an experiment copy never holds a staging file", async () => {
    pkg = await makePackage();
    const result = await experiment(pkg.dir);
    // Written between the two runs and beside a file that is not a core file, so clean-up by core
    // name does not cover it; the copy itself has to leave it out.
    writeText(pkg.dir, `extensions/quote.json.${STAGE}.tmp`, "{");
    const second = await experiment(pkg.dir);
    expect(Object.keys(snapshot(second.path)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // The second run must also keep the finished copy of the first one.
    expect(readdirSync(join(pkg.dir, "experiments")).sort()).toEqual([result.path, second.path].map((p) => p.split("/").pop()).sort());
  });
});

describe("file-system failures", () => {
  it("a folder in place of a core file stops the restore with a sentence and leaves no backup folder", async () => {
    pkg = await makePackage();
    // This edit serves as a witness: if it survives, the restore stopped before it replaced any
    // core file.
    writeFileSync(join(pkg.dir, "guard.js"), "edited");
    rmSync(join(pkg.dir, "sdk.js"));
    mkdirSync(join(pkg.dir, "sdk.js"));
    // Turns the rejection into a value so that the message can be compared exactly. If restore
    // succeeded, its result would fail the Error check below.
    const error = await restore(pkg.record(), pkg.dir).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("sdk.js 的位置上是一个文件夹，不是文件。请移走这个文件夹后再试。");
    // The backup folder itself may exist by now, but the half-made backup inside it has to be
    // gone.
    expect(readdirSync(join(pkg.dir, "user-backups"))).toEqual([]);
    expect(readFileSync(join(pkg.dir, "guard.js"), "utf8")).toBe("edited");
  });

  it("a file in place of a core folder stops the restore with a sentence that names no local path", async () => {
    pkg = await makePackage();
    rmSync(join(pkg.dir, "src"), { recursive: true });
    writeFileSync(join(pkg.dir, "src"), "not a folder");
    const output = await runCommand(["restore"], pkg.dir, "node guard.js");
    expect(output).toEqual({ stdout: "", stderr: "检查未完成：src 的位置上是一个文件，不是文件夹。请移走或改名这个文件后再试。\n", status: 1 });
    expect(readFileSync(join(pkg.dir, "src"), "utf8")).toBe("not a folder");
  });

  it("an update file that cannot be read is refused with a sentence on the command line", async () => {
    pkg = await makePackage();
    writeText(pkg.dir, "next.json", "{not json");
    // A missing file and a malformed one give the same sentence, and that sentence does not repeat
    // the path the user passed.
    for (const file of [join(pkg.dir, "missing.json"), join(pkg.dir, "next.json")]) {
      const output = await runCommand(["update", file], pkg.dir, "node guard.js");
      expect(output).toEqual({ stdout: "", stderr: "检查未完成：无法读取发布文件，或其内容不是有效的 JSON。\n", status: 1 });
    }
  });
});

describe("update", () => {
  function withVersion(p: FixturePackage, version: string): unknown {
    const payload = p.record().payload;
    payload.version = version;
    // The new record also changes sdk.js, so a successful update can be told from one that merely
    // raises the version.
    const text = "export const changed = true;\n";
    payload.files["sdk.js"] = sha256(text);
    payload.baseline["sdk.js"] = b64(text);
    return p.sign(payload);
  }

  // 1.10.0 counts as newer than 1.2.0 although it sorts lower as text, and installing the same
  // version again is allowed.
  it.each(["1.10.0", "2.0.0", "1.2.0", "1.2.1"])("installs version %s over 1.2.0", async (version) => {
    pkg = await makePackage();
    const result = await update(withVersion(pkg, version), pkg.dir);
    expect(result.version).toBe(version);
    expect(result.check.ok).toBe(true);
    expect(readFileSync(join(pkg.dir, "sdk.js"), "utf8")).toBe("export const changed = true;\n");
    expect(pkg.record().payload.version).toBe(version);
  });

  it.each(["1.1.9", "0.9.9", "1.2.0"])("refuses to go down from 1.3.0 to %s", async (version) => {
    pkg = await makePackage();
    await update(withVersion(pkg, "1.3.0"), pkg.dir);
    // Taken after the first update, which changes the package itself; the comparison is about the
    // refused second update.
    const before = snapshot(pkg.dir);
    await expect(update(withVersion(pkg, version), pkg.dir)).rejects.toMatchObject({ code: "NO_DOWNGRADE" });
    expect(snapshot(pkg.dir)).toEqual(before);
  });

  it("refuses while a core file differs, before looking at the new record", async () => {
    pkg = await makePackage();
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    const before = snapshot(pkg.dir);
    // This value would fail as SIGNATURE_INVALID if it were examined, so RESTORE_FIRST proves that
    // the installed files are checked first.
    await expect(update({ garbage: true }, pkg.dir)).rejects.toMatchObject({ code: "RESTORE_FIRST" });
    expect(snapshot(pkg.dir)).toEqual(before);
  });

  it("compares version numbers, not texts, and numbers beyond the safe range", async () => {
    pkg = await makePackage();
    // 9007199254740993 is 2^53 + 1 and as a JavaScript number rounds to 9007199254740992. The two
    // middle groups would then look equal, 5 would beat 0 in the last group, and the downgrade
    // would pass as an upgrade.
    await update(withVersion(pkg, "1.9007199254740993.0"), pkg.dir);
    await expect(update(withVersion(pkg, "1.9007199254740992.5"), pkg.dir)).rejects.toMatchObject({ code: "NO_DOWNGRADE" });
  });
});

describe("experiment", () => {
  it("copies the package without hidden entries, backups, experiments, dependencies or links at any depth", async () => {
    pkg = await makePackage();
    // Creates a real backup folder, so the copy has something to leave out at the top level; the
    // nested folders below cover deeper levels.
    await restore(pkg.record(), pkg.dir);
    writeText(pkg.dir, ".git/config", "x");
    writeText(pkg.dir, "extensions/.secret.json", "x");
    writeText(pkg.dir, "extensions/user-backups/a.js", "x");
    writeText(pkg.dir, "extensions/experiments/a.js", "x");
    writeText(pkg.dir, "node_modules/typescript/package.json", "{}");
    writeText(pkg.dir, "extensions/node_modules/a.js", "x");
    symlinkSync(join(pkg.dir, "notes.txt"), join(pkg.dir, "extensions/link.txt"));
    // The first run fills the experiments folder, so the second one would copy an earlier
    // experiment into the new one if that folder were not skipped.
    await experiment(pkg.dir);
    const result = await experiment(pkg.dir);
    expect(result.message).toBe(EXPERIMENT_MADE);
    expect(result.path).toMatch(new RegExp(`^${pkg.dir}/experiments/core-\\d+-[0-9a-f-]{36}$`));
    const copied = Object.keys(snapshot(result.path));
    expect(copied).toContain("sdk.js");
    expect(copied).toContain("src/client.ts");
    expect(copied).toContain("extensions/quote.json");
    for (const name of copied) {
      // Folder entries end in a slash, which is cut off first so that splitting gives no empty
      // part. Checking each part catches a forbidden name at any depth.
      for (const part of name.replace(/\/$/, "").split("/")) {
        expect(part.startsWith(".")).toBe(false);
        expect(["user-backups", "experiments", "node_modules", "link.txt"]).not.toContain(part);
      }
    }
    expect(snapshot(result.path)["sdk.js"]).toBe(sha256(readFileSync(join(pkg.dir, "sdk.js"))));
  });

  it("refuses a linked experiments folder", async () => {
    pkg = await makePackage();
    mkdirSync(join(pkg.dir, "elsewhere"));
    symlinkSync(join(pkg.dir, "elsewhere"), join(pkg.dir, "experiments"));
    await expect(experiment(pkg.dir)).rejects.toMatchObject({ code: "EXPERIMENTS_LINK" });
    expect(readdirSync(join(pkg.dir, "elsewhere"))).toEqual([]);
  });
});

describe("command line", () => {
  it("prints the check as indented JSON, exit status 0 when intact and 1 with a changed file", async () => {
    pkg = await makePackage();
    const intact = await runCommand(["check"], pkg.dir, "node guard.js");
    expect(intact.status).toBe(0);
    expect(intact.stdout).toBe(JSON.stringify({ ok: true, version: "1.2.0", protocol: "corvel-im-v1", changed: [] }, null, 2) + "\n");
    // Without arguments the command acts as check.
    expect((await runCommand([], pkg.dir, "node guard.js")).status).toBe(0);
    writeFileSync(join(pkg.dir, "bootstrap.js"), "edited");
    const changed = await runCommand(["check"], pkg.dir, "node guard.js");
    // A changed file is a result, not an error: the status is 1, yet the JSON still goes to
    // stdout.
    expect(changed.status).toBe(1);
    expect(JSON.parse(changed.stdout).changed).toEqual(["bootstrap.js"]);
  });

  it("restores, and updates from a file", async () => {
    pkg = await makePackage();
    writeFileSync(join(pkg.dir, "bootstrap.js"), "edited");
    const restored = await runCommand(["restore"], pkg.dir, "node guard.js");
    expect(restored.status).toBe(0);
    expect(JSON.parse(restored.stdout).check.ok).toBe(true);
    // The file lies beside the package, outside pkg.dir, and is named after the package folder so
    // that packages do not share it. Removing pkg.dir would not take it along, hence the finally
    // block.
    const file = join(pkg.dir, "..", `${pkg.dir.split("/").pop()}-update.json`);
    writeFileSync(file, JSON.stringify(pkg.sign({ ...pkg.record().payload, version: "1.4.0" })));
    try {
      const updated = await runCommand(["update", file], pkg.dir, "node guard.js");
      expect(updated.stderr).toBe("");
      expect(JSON.parse(updated.stdout).version).toBe("1.4.0");
    } finally {
      rmSync(file, { force: true });
    }
  });

  // The double brackets are needed because it.each spreads each row into parameters; the inner
  // array then arrives whole as args.
  it.each([[["foo"]], [["update"]], [["check", "extra"]], [["restore", "x"]]])("refuses %j with the usage message", async (args) => {
    pkg = await makePackage();
    // The third argument is the command as the user typed it, and the usage message repeats it
    // word for word.
    const output = await runCommand(args, pkg.dir, "node dist/guard.js");
    expect(output).toEqual({
      stdout: "",
      stderr: "检查未完成：使用 node dist/guard.js check / restore / update 发布文件 / experiment。\n",
      status: 1,
    });
  });

  it("reports a failing record as 检查未完成 with exit status 1", async () => {
    pkg = await makePackage();
    // Signing is skipped on purpose, and the refusal has to reach stderr behind the common prefix
    // instead of escaping as a rejected promise.
    writeFileSync(join(pkg.dir, "release.json"), JSON.stringify({ ...pkg.record(), signature: "" }));
    expect(await runCommand(["check"], pkg.dir, "node guard.js")).toEqual({
      stdout: "",
      stderr: `检查未完成：${SENTENCES.SIGNATURE_INVALID}\n`,
      status: 1,
    });
  });
});

describe("experiment build step", () => {
  it("refuses to run without --experimental", async () => {
    pkg = await makePackage();
    const before = snapshot(pkg.dir);
    await expect(buildCore([], pkg.dir)).rejects.toThrow(
      /^直接编译会改变受保护的通信核心。请先运行 node .*guard\.js experiment，在实验副本中使用 --experimental；实验版不能冒充官方版本。$/,
    );
    expect(snapshot(pkg.dir)).toEqual(before);
  });

  it("compiles the two typed sources with the copy's compiler and names the runnable storage file", async () => {
    pkg = await makePackage();
    writeText(pkg.dir, "src/storage.ts", "export const openStore = (name: string): string => name;\n");
    // Uses both spellings of the import, with and without .ts. Node could run neither as emitted,
    // so both have to become ./storage.js.
    writeText(pkg.dir, "src/client.ts", 'import { openStore } from "./storage.ts";\nexport { openStore } from "./storage";\nexport const start = (n: number): string => openStore(String(n));\n');
    // Gives the package access to the installed compiler without copying it.
    symlinkSync(join(process.cwd(), "node_modules"), join(pkg.dir, "node_modules"));
    const written = await buildCore(["--experimental"], pkg.dir);
    expect(written).toEqual([join(pkg.dir, "src/client.js"), join(pkg.dir, "src/storage.js")]);
    const client = readFileSync(join(pkg.dir, "src/client.js"), "utf8");
    expect(client).toContain('from "./storage.js"');
    expect(client).not.toMatch(/"\.\/storage(\.ts)?"/);
    expect(client).not.toContain(": number");
    // Loading the compiled module proves that the rewritten import resolves to a real file:
    // start(7) passes String(7) through openStore and returns "7".
    const module = await import(join(pkg.dir, "src/client.js"));
    expect(module.start(7)).toBe("7");
  });

  // The quote style is kept, and the name must end right after storage or storage.ts, so
  // ./storage-extra.js stays as it is.
  it.each([
    ['import x from "./storage.ts";', 'import x from "./storage.js";'],
    ["import x from './storage';", "import x from './storage.js';"],
    ['import x from "./storage-extra.js";', 'import x from "./storage-extra.js";'],
  ])("rewrites %s", (input, output) => {
    expect(pointToRunnableStorage(input)).toBe(output);
  });
});

describe("the maintenance tool's sentences", () => {
  it.each(Object.entries(SENTENCES))("%s reads %s", (code, sentence) => {
    // Each code doubles as the name of an export that holds its sentence, so renaming a constant
    // breaks this test as surely as rewording it.
    expect(Reflect.get(guard, code)).toBe(sentence);
  });
});
