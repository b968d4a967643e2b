import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { verdictsSoFar } from './report.js';

// Runs every bench/*.bench.ts in turn, or only those named on the command line ("printing").
// Ends with a non-zero code when a benchmark failed to run or missed one of its goals.

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.bench\.ts$/, '')))
  .sort();

if (files.length === 0) {
  console.error(wanted.length ? `no benchmark named ${wanted.join(', ')}` : 'no benchmarks');
  process.exit(1);
}
const broken: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (err) {
    broken.push(file);
    console.error(`${file} failed:`, err);
  }
}

const verdicts = verdictsSoFar();
const missed = verdicts.filter((v) => !v.met);
console.log(`\n== summary: ${verdicts.length - missed.length} goals met, ${missed.length} missed, ${broken.length} benchmarks failed to run`);
for (const v of missed) console.log(v.line);
for (const file of broken) console.log(`FAILED ${file}`);
process.exit(missed.length || broken.length ? 1 : 0);
