import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseDiagnostics } from './kotlinCheck';
import type { Toolchain } from './toolchain';

// A type check of the Java lines that our patches add to a library: javac compiles the patched
// file with the library's own sources on its source path, against the Android API jar. The
// library's other dependencies (the Firebase SDK, React Native) are not to be had, so its own
// lines have errors; the lines the patch adds must have none. A planted fault in a copy of each
// patched file must give one.

const run = promisify(execFile);

/** The line numbers, in the patched file, of the lines that a patch adds, for each Java file it changes. */
export function addedJavaLines(patch: string): Map<string, Set<number>> {
  const files = new Map<string, Set<number>>();
  let lines: Set<number> | undefined;
  let next = 0;
  for (const line of patch.split('\n')) {
    const header = /^\+\+\+ b\/(\S+)$/.exec(line);
    const hunk = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(line);
    if (header) {
      lines = header[1]!.endsWith('.java') ? new Set() : undefined;
      if (lines) files.set(header[1]!, lines);
    } else if (hunk) {
      next = Number(hunk[1]);
    } else if (lines && line.startsWith('+')) {
      lines.add(next++);
    } else if (lines && (line.startsWith(' ') || line === '')) {
      next++;
    }
  }
  return files;
}

/** A fault planted into the lines that a patch adds; javac must report an error on one of them. */
export const PLANTED_JAVA_FAULT = {
  name: 'a double handed over where the bundle takes a long',
  find: 'bundle.putLong(key, (long) number);',
  replace: 'bundle.putLong(key, number);',
};

/** Every Java source root under a library folder: where each file's package path begins. */
export function javaSourceRoots(dir: string): string[] {
  const roots = new Set<string>();
  for (const file of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.java')) continue;
    const full = path.join(dir, file);
    const packageName = /^\s*package\s+([\w.]+)\s*;/m.exec(readFileSync(full, 'utf8'))?.[1];
    const packageDir = packageName ? packageName.split('.').join(path.sep) : '';
    const folder = path.dirname(full);
    if (folder.endsWith(packageDir)) roots.add(folder.slice(0, folder.length - packageDir.length).replace(/\/$/, ''));
  }
  return [...roots].sort();
}

export interface JavaResult {
  errors: string[];
  missed: string[];
}

/** Checks the lines that each patch in `patchesDir` adds to the Java files of the installed libraries. */
export async function checkPatchedJava(
  tools: Pick<Toolchain, 'javac' | 'apiJar'>,
  root: string,
  patchesDir: string,
  workDir: string,
): Promise<JavaResult> {
  const errors: string[] = [];
  const missed: string[] = [];
  for (const patch of readdirSync(patchesDir).filter((name) => name.endsWith('.patch'))) {
    for (const [file, added] of addedJavaLines(readFileSync(path.join(patchesDir, patch), 'utf8'))) {
      const installed = path.join(root, file);
      const source = readFileSync(installed, 'utf8');
      // node_modules/<package>/android: the library's Gradle project.
      const library = file
        .split('/')
        .slice(0, file.split('/').indexOf('android') + 1)
        .join('/');
      const sourcepath = javaSourceRoots(path.join(root, library)).join(path.delimiter);
      const packagePath = path.relative(
        javaSourceRoots(path.join(root, library)).find((dir) => installed.startsWith(`${dir}/`)) ?? '',
        installed,
      );
      const plantedFile = path.join(workDir, 'planted', packagePath);
      mkdirSync(path.dirname(plantedFile), { recursive: true });
      if (!source.includes(PLANTED_JAVA_FAULT.find)) {
        missed.push(`${PLANTED_JAVA_FAULT.name}: ${file} has no "${PLANTED_JAVA_FAULT.find}" any more`);
        continue;
      }
      writeFileSync(plantedFile, source.split(PLANTED_JAVA_FAULT.find).join(PLANTED_JAVA_FAULT.replace));
      const compile = async (target: string) => {
        const args = ['-XDshould-stop.ifError=FLOW', '-Xmaxerrs', '100000', '-proc:none', '-implicit:none'];
        args.push('-d', path.join(workDir, 'classes'), '-cp', tools.apiJar, '-sourcepath', sourcepath, target);
        try {
          await run(tools.javac, args, { maxBuffer: 64 * 1024 * 1024 });
          return [];
        } catch (error) {
          const output = (error as { stderr?: string }).stderr;
          if (output === undefined) throw error;
          return parseDiagnostics(output.replace(/^(\/[^:]+\.java):(\d+): error:/gm, '$1:$2:1: error:'));
        }
      };
      const [real, faulty] = await Promise.all([compile(installed), compile(plantedFile)]);
      for (const entry of real) {
        if (entry.file === installed && added.has(entry.line)) errors.push(`${file}:${entry.line}: ${entry.message}`);
      }
      if (!faulty.some((entry) => entry.file === plantedFile && added.has(entry.line))) {
        missed.push(`${PLANTED_JAVA_FAULT.name} (${file}): javac reported no error on the added lines`);
      }
    }
  }
  return { errors, missed };
}
