// The set-up before the tests: which system packages are missing, and what it does about them.
import { describe, expect, it } from "vitest";
import { missingNpmPackages, planSystem, SYSTEM_NEEDS } from "../../tools/setup.mjs";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Each need is a tuple whose first item is the command looked for, so this is a machine that lacks
 * nothing; tests remove one command from it.
 */
const everything = new Set(SYSTEM_NEEDS.map(([command]) => command));
/**
 * The facts about the machine are passed in, so the plan depends on these sets and not on the
 * PATH, user or environment of whoever runs the tests.
 */
const machine = (present: Iterable<string>, isRoot: boolean, env: Record<string, string> = {}) => {
  const found = new Set(present);
  return { findCommand: (name: string) => found.has(name), isRoot, env };
};

describe("system set-up", () => {
  it("does nothing when every program is there, as root or not", () => {
    expect(planSystem(machine(everything, true))).toEqual({ action: "none" });
    expect(planSystem(machine(everything, false))).toEqual({ action: "none" });
  });

  it.each([
    ["redis-cli", ["redis-tools"]],
    ["nft", ["nftables"]],
    ["wirefilter", ["vde-wirefilter"]],
    ["firefox-esr", ["firefox-esr"]],
  ])("as root installs the package of a missing %s", (command, packages) => {
    // With one command missing, toEqual can demand the exact package list; an extra package would
    // fail the case.
    const present = [...everything].filter((name) => name !== command);
    expect(planSystem(machine(present, true))).toEqual({ action: "install", packages });
  });

  it("as another user names the one sudo command and installs nothing", () => {
    const plan = planSystem(machine(["ip", "ping"], false));
    expect(plan.action).toBe("advise");
    // The expect above has already failed for another action; this return only narrows the union
    // type so that packages, command and message can be read.
    if (plan.action !== "advise") return;
    expect(plan.packages).toContain("chromium");
    expect(plan.packages).not.toContain("iproute2");
    expect(plan.command).toBe(`sudo apt-get install -y ${plan.packages.join(" ")}`);
    expect(plan.message).toContain(`"${plan.command}"`);
  });

  it("takes the browser named by CHROMIUM in place of Debian's chromium", () => {
    const present = [...everything].filter((name) => name !== "chromium");
    // The path itself counts as found here. In the next line CHROMIUM is still set but its path is
    // not found, so the chromium package is planned.
    expect(planSystem(machine([...present, "/opt/chrome/chrome"], true, { CHROMIUM: "/opt/chrome/chrome" }))).toEqual({ action: "none" });
    expect(planSystem(machine(present, true, { CHROMIUM: "/opt/chrome/chrome" }))).toEqual({ action: "install", packages: ["chromium"] });
  });
});

describe("npm set-up", () => {
  it("names the packages of package.json that node_modules lacks", () => {
    const root = mkdtempSync(join(tmpdir(), "tavro-setup-"));
    writeFileSync(join(root, "package.json"), JSON.stringify({ dependencies: { a: "1" }, devDependencies: { b: "1", c: "1" } }));
    // Only b has a directory with its own package.json. The expected order, a then c, puts
    // dependencies before devDependencies.
    mkdirSync(join(root, "node_modules", "b"), { recursive: true });
    writeFileSync(join(root, "node_modules", "b", "package.json"), "{}");
    expect(missingNpmPackages(root)).toEqual(["a", "c"]);
  });
});
