import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';

/**
 * One JSON document on disk, read once and then served from memory. Every write replaces the
 * whole file atomically (temporary file, flush to disk, rename), so a crash or a kill in the
 * middle leaves either the old or the new document, never half of one.
 */
export class JsonFile<T extends object> {
  readonly file: string;
  private data: T;
  private tmpSeq = 0;

  private constructor(file: string, data: T) {
    this.file = file;
    this.data = data;
  }

  /**
   * Reads `file`, taking missing top-level keys from `defaults`. A file that cannot be read or parsed,
   * or holds anything but a JSON object, is moved aside under a dated name and kept; the
   * document then starts from the defaults.
   */
  static open<T extends object>(file: string, defaults: T): JsonFile<T> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    removeStaleTemporaries(file);
    const fresh = structuredClone(defaults);
    let text: string | undefined;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Unreadable is not absent: keep it aside rather than let the next write replace it.
        const aside = moveAside(file);
        log.error(`store file ${path.basename(file)} cannot be read; kept as ${aside ? path.basename(aside) : '(could not be moved)'}, starting from defaults`, err);
      }
    }
    if (text === undefined) return new JsonFile(file, fresh);

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isPlainRecord(parsed)) {
      const aside = moveAside(file);
      log.warn(`store file ${path.basename(file)} is damaged; kept as ${aside ? path.basename(aside) : '(could not be moved)'}, starting from defaults`);
      return new JsonFile(file, fresh);
    }
    for (const key of Object.keys(fresh) as (keyof T)[]) {
      if (!Object.hasOwn(parsed, key as string)) (parsed as T)[key] = fresh[key];
    }
    return new JsonFile(file, parsed as T);
  }

  get<K extends keyof T>(key: K): T[K] {
    return this.data[key];
  }

  /** Sets one top-level key and writes the file at once. */
  set<K extends keyof T>(key: K, value: T[K]): void {
    if (value === undefined) delete this.data[key];
    else this.data[key] = value;
    this.write();
  }

  /** Writes the current document. A failed write is logged; the document in memory stays. */
  write(): void {
    const tmp = `${this.file}.${process.pid}.${++this.tmpSeq}.tmp`;
    let fd: number | undefined;
    try {
      const body = JSON.stringify(this.data);
      fd = fs.openSync(tmp, 'w', 0o600);
      fs.writeFileSync(fd, body); // loops over short writes, unlike a single writeSync
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = undefined;
      fs.renameSync(tmp, this.file);
    } catch (err) {
      log.error(`store file ${path.basename(this.file)} could not be written`, err);
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          /* already closed */
        }
      }
      fs.rmSync(tmp, { force: true });
    }
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function moveAside(file: string): string | undefined {
  const ext = path.extname(file);
  const base = file.slice(0, file.length - ext.length);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let n = 0; n < 100; n++) {
    const aside = `${base}.damaged-${stamp}${n ? `-${n}` : ''}${ext}`;
    if (fs.existsSync(aside)) continue;
    try {
      fs.renameSync(file, aside);
      return aside;
    } catch (err) {
      log.error(`damaged store file ${path.basename(file)} could not be moved aside`, err);
      return undefined;
    }
  }
  return undefined;
}

/** Temporary files left by a process that was killed mid-write belong to nobody now. */
function removeStaleTemporaries(file: string): void {
  const dir = path.dirname(file);
  const prefix = path.basename(file) + '.';
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) fs.rmSync(path.join(dir, name), { force: true });
  }
}
