// The direct-chat program's package as one tar file (POSIX ustar), made from the built package
// folder dist/ as it is on disk: regular files only, sorted, under "tavro-package/".
import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const PACKAGE_DIR = fileURLToPath(new URL("../../dist/", import.meta.url));
const ROOT_NAME = "tavro-package";
const BLOCK = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Writes `value` as a zero-padded octal field of `width` bytes (the last one NUL). */
function octal(header: Buffer, offset: number, width: number, value: number): void {
  header.write(value.toString(8).padStart(width - 1, "0"), offset, width - 1, "ascii");
}

/** One ustar header: long names are split at a "/" into prefix (155) and name (100). */
function header(name: string, size: number, mtime: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  let prefix = "";
  let rest = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf("/", 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(0, cut)) > 155 || Buffer.byteLength(name.slice(cut + 1)) > 100) {
      throw new Error(`path too long for the archive: ${name}`);
    }
    prefix = name.slice(0, cut);
    rest = name.slice(cut + 1);
  }
  block.write(rest, 0, 100, "utf8");
  octal(block, 100, 8, 0o644);
  octal(block, 108, 8, 0);
  octal(block, 116, 8, 0);
  octal(block, 124, 12, size);
  octal(block, 136, 12, Math.floor(mtime / 1000));
  block.fill(" ", 148, 156);
  block.write("0", 156, 1, "ascii");
  block.write("ustar\u0000", 257, 6, "ascii");
  block.write("00", 263, 2, "ascii");
  block.write(prefix, 345, 155, "utf8");
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(sum.toString(8).padStart(6, "0") + "\u0000 ", 148, 8, "ascii");
  return block;
}

/** The package folder as a tar file; fails when the package has not been built. */
export async function packageArchive(dir = PACKAGE_DIR, mtime = Date.now()): Promise<Buffer> {
  const files = (await filesUnder(dir)).sort();
  if (files.length === 0) throw new Error("the package folder is empty");
  const parts: Buffer[] = [];
  for (const path of files) {
    const body = await readFile(path);
    const name = `${ROOT_NAME}/${relative(dir, path).split(sep).join("/")}`;
    parts.push(header(name, body.byteLength, mtime), body, Buffer.alloc((BLOCK - (body.byteLength % BLOCK)) % BLOCK));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(parts);
}
