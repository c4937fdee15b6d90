// Set-up before the tests (and, for the npm packages, before `npm start`): installs the npm
// packages when any is missing, then the system programs the tests start themselves. Plain
// JavaScript on purpose: it runs on a fresh clone, before TypeScript's tools are installed.
// When nothing is missing it only looks at files: no package manager call, no network.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Every program a test starts, with the Debian package that provides it: the browsers, Redis
 * (one server and a cluster), HAProxy in front of relay processes, the network tools that put
 * devices behind NAT routers in namespaces (VDE's hub switch and wire filter shape the links,
 * ping measures them), and a FAT image mounted with fusefat for the case-insensitive folder test.
 * @type {ReadonlyArray<readonly [command: string, debianPackage: string]>}
 */
export const SYSTEM_NEEDS = [
  ["chromium", "chromium"],
  ["firefox-esr", "firefox-esr"],
  ["redis-server", "redis-server"],
  ["redis-cli", "redis-tools"],
  ["haproxy", "haproxy"],
  ["ip", "iproute2"],
  ["nft", "nftables"],
  ["iptables", "iptables"],
  ["vde_switch", "vde-switch"],
  ["wirefilter", "vde-wirefilter"],
  ["ping", "iputils-ping"],
  ["mkfs.vfat", "dosfstools"],
  ["fusefat", "fusefat"],
];

/**
 * Decides what the system set-up must do. `findCommand` tells whether a command can be run;
 * `CHROMIUM` in `env` names another browser binary that stands in for Debian's chromium.
 * @param {{ findCommand: (name: string) => boolean, isRoot: boolean, env: Record<string, string | undefined> }} machine
 * @returns {{ action: "none" } | { action: "install", packages: string[] } | { action: "advise", packages: string[], command: string, message: string }}
 */
export function planSystem({ findCommand, isRoot, env }) {
  /** @type {string[]} */
  const packages = [];
  for (const [command, debianPackage] of SYSTEM_NEEDS) {
    const name = command === "chromium" && env.CHROMIUM ? env.CHROMIUM : command;
    if (!findCommand(name) && !packages.includes(debianPackage)) packages.push(debianPackage);
  }
  if (packages.length === 0) return { action: "none" };
  if (isRoot) return { action: "install", packages };
  const command = `sudo apt-get install -y ${packages.join(" ")}`;
  const message = `The tests need programs this machine does not have yet; install them with "${command}" and run npm test again.`;
  return { action: "advise", packages, command, message };
}

/**
 * The npm packages named in package.json that node_modules lacks.
 * @param {string} root
 * @returns {string[]}
 */
export function missingNpmPackages(root) {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.filter((name) => !existsSync(join(root, "node_modules", name, "package.json")));
}

/**
 * Whether `name` is an executable file in one of PATH's folders (or a path to one).
 * @param {string} name
 * @returns {boolean}
 */
export function onPath(name) {
  const candidates = name.includes("/") ? [name] : (process.env.PATH ?? "").split(delimiter).filter(Boolean).map((dir) => join(dir, name));
  return candidates.some((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** @param {string} command @param {string[]} args */
function run(command, args) {
  console.log(`> ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  if (result.status !== 0) {
    console.error(`Set-up stopped: "${command} ${args.join(" ")}" failed.`);
    process.exit(result.status ?? 1);
  }
}

function setUpNpm() {
  if (missingNpmPackages(ROOT).length === 0) return;
  const lock = existsSync(join(ROOT, "package-lock.json"));
  run("npm", [lock ? "ci" : "install", "--no-audit", "--no-fund"]);
}

function setUpSystem() {
  const plan = planSystem({ findCommand: onPath, isRoot: process.getuid?.() === 0, env: process.env });
  if (plan.action === "none") return;
  if (plan.action === "advise") {
    console.error(plan.message);
    process.exit(1);
  }
  run("apt-get", ["update", "-q"]);
  run("apt-get", ["install", "-y", "-q", ...plan.packages]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  setUpNpm();
  if (process.argv[2] !== "npm") setUpSystem();
}
