// Build step for experiment copies: turns the typed sources src/client.ts and
// src/storage.ts into their runnable forms beside them, with the transport's references
// to the storage module naming the runnable storage file. It uses the TypeScript
// compiler installed in the copy's own dependency folder.
//
//   node build.js --experimental
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { DEPENDENCY_FOLDER, PACKAGE_DIR, startedAsScript, toolCommand } from "./guard.js";
import { messageOf } from "./integrity.js";

const EXPERIMENTAL_FLAG = "--experimental";
const COMPILER_PATH = `${DEPENDENCY_FOLDER}/typescript/lib/typescript.js`;
const SOURCES = ["src/client.ts", "src/storage.ts"] as const;
/** Import and export specifiers that name the storage module in any of its written forms. */
const STORAGE_REFERENCE = /(["'])\.\/storage(?:\.ts|\.js)?\1/g;

interface Compiler {
  transpileModule(
    source: string,
    options: { compilerOptions: Record<string, unknown>; fileName?: string },
  ): { outputText: string };
  ScriptTarget: Record<string, number>;
  ModuleKind: Record<string, number>;
}

/** The refusal shown when the step is run without the experiment flag. */
export function directBuildRefusal(command: string): string {
  return `直接编译会改变受保护的通信核心。请先运行 ${command} experiment，在实验副本中使用 --experimental；实验版不能冒充官方版本。`;
}

/** Rewrites every reference to the storage module so it names the runnable file. */
export function pointToRunnableStorage(code: string): string {
  return code.replace(STORAGE_REFERENCE, (_m, q: string) => `${q}./storage.js${q}`);
}

async function loadCompiler(base: string): Promise<Compiler> {
  const path = join(base, COMPILER_PATH);
  try {
    const module = (await import(pathToFileURL(path).href)) as { default?: Compiler } & Compiler;
    return module.default ?? module;
  } catch {
    throw new Error(`找不到编译器：${path}。请在实验副本中安装 typescript。`);
  }
}

/** Compiles the two typed sources of the folder into their runnable forms; refuses without "--experimental". */
export async function buildCore(args: readonly string[], base: string = PACKAGE_DIR): Promise<string[]> {
  const root = resolve(base);
  if (!args.includes(EXPERIMENTAL_FLAG)) throw new Error(directBuildRefusal(toolCommand(join(root, "guard.js"))));
  const ts = await loadCompiler(root);
  const written: string[] = [];
  for (const name of SOURCES) {
    const source = await readFile(join(root, name), "utf8");
    const { outputText } = ts.transpileModule(source, {
      fileName: name,
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022, removeComments: false },
    });
    const output = join(root, name.replace(/\.ts$/, ".js"));
    await writeFile(output, pointToRunnableStorage(outputText));
    written.push(output);
  }
  return written;
}

if (startedAsScript(import.meta.url)) {
  try {
    const written = await buildCore(process.argv.slice(2));
    process.stdout.write(JSON.stringify({ written }, null, 2) + "\n");
  } catch (error) {
    process.stderr.write(messageOf(error) + "\n");
    process.exitCode = 1;
  }
}
