import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMMAND_HELPER_PROGRAM } from '../main/printing/command-helper.js';

// Compiles the printing helper (native/command-helper.c, plain POSIX C) with the machine's C
// compiler (`cc`, or the one CC names). Run by `npm install` / `npm ci` and by `npm run build`;
// it does nothing when the program is newer than its source.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(ROOT, 'native', 'command-helper.c');

export function buildCommandHelper(): void {
  const built = fs.statSync(COMMAND_HELPER_PROGRAM, { throwIfNoEntry: false });
  if (built && built.mtimeMs >= fs.statSync(SOURCE).mtimeMs) return;
  compileC(SOURCE, COMMAND_HELPER_PROGRAM);
}

/** Compiles one C file into `program`. */
export function compileC(source: string, program: string): void {
  fs.mkdirSync(path.dirname(program), { recursive: true });
  const compiler = process.env.CC || 'cc';
  try {
    execFileSync(compiler, ['-std=c11', '-O2', '-Wall', '-Wextra', '-o', program, source], { stdio: 'inherit' });
  } catch (err) {
    throw new Error(`${path.basename(source)} could not be compiled with ${compiler} (a C compiler is needed): ${(err as Error).message}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) buildCommandHelper();
