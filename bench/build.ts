import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !/\.(spec|test)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/**
 * The bench's child processes run as plain JavaScript: under tsx each would carry a second
 * isolate for the loader (about 40 MB of RSS), which would count against the server's memory.
 * Type-checking is `npm run typecheck`'s job; here each file is only stripped of its types.
 */
export function buildForNode(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'cunabel-bench-build-'));
  for (const file of [...sources(join(ROOT, 'cloud')), ...sources(join(ROOT, 'bench'))]) {
    const out = join(dir, relative(ROOT, file)).replace(/\.ts$/, '.js');
    const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
      fileName: file,
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
    });
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, outputText);
  }
  // What the cloud reads beside its code at start: the shipped storage objects and the rules.
  for (const asset of [join('cloud', 'storage', 'objects'), 'database.rules.json']) {
    cpSync(join(ROOT, asset), join(dir, asset), { recursive: true });
  }
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  // Packages resolve from the copy as they would from the repository.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
