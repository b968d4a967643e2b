import { execFile } from 'node:child_process';
import type { PrinterMap } from '../store/db.js';
import { normalizeCharset, type PrinterCharset } from './charset.js';

// Listing the operating system's printers: `lpstat` on macOS and Linux; on Windows `wmic`, or
// PowerShell's Get-Printer where `wmic` is gone or fails. Any failure is an empty list: the
// settings screen then offers only "— Seçilmedi —".

export interface PrinterEntry {
  name: string;
  status: 'idle' | 'printing' | 'unknown';
}

/**
 * Output of "wmic printer get name,printerstatus". Columns are read by the positions of the
 * header line, so a name keeps its own spacing: the driver addresses the printer's share by
 * exactly that text, and a name with its blanks squeezed would not be printable.
 */
export function parseWmicPrinters(output: string): PrinterEntry[] {
  const lines = output
    .split('\n')
    .map((l) => l.replace(/\r+$/, ''))
    .filter((l) => l.trim() !== '');
  if (lines.length === 0) return [];
  const header = lines[0];
  const columns = [...header.matchAll(/\S+/g)].map((m) => ({ title: m[0].toLowerCase(), start: m.index! }));
  const nameAt = columns.findIndex((c) => c.title === 'name');
  if (nameAt < 0) return [];
  const start = columns[nameAt].start;
  const end = nameAt + 1 < columns.length ? columns[nameAt + 1].start : undefined;
  const printers: PrinterEntry[] = [];
  for (const line of lines.slice(1)) {
    const name = line.slice(start, end).trimEnd();
    if (name.trim() === '') continue;
    printers.push({ name, status: 'unknown' });
  }
  return printers;
}

/**
 * Output of `GET_PRINTER_SCRIPT`: a JSON list of records with `Name` (a single record or nothing
 * at all are read too). The name is kept exactly, blanks included, as the share is addressed by it.
 */
export function parseGetPrinterJson(output: string): PrinterEntry[] {
  const text = output.replace(/^\ufeff/, '').trim();
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const printers: PrinterEntry[] = [];
  for (const p of Array.isArray(parsed) ? parsed : [parsed]) {
    const name = (p as { Name?: unknown } | null)?.Name;
    if (typeof name === 'string' && name.trim() !== '') printers.push({ name, status: 'unknown' });
  }
  return printers;
}

/**
 * The PowerShell listing for a Windows without `wmic` (newer Windows 11). Its output is made
 * UTF-8 first: by default a pipe gets the console's OEM code page, which would garble "ı" and "ş".
 */
export const GET_PRINTER_SCRIPT =
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ' +
  'ConvertTo-Json -Compress -InputObject @(Get-Printer | Select-Object -Property Name)';

/** Output of `lpstat -p` run with LC_ALL=C; reason lines (indented) are not printer lines. */
export function parseLpstat(output: string): PrinterEntry[] {
  const printers: PrinterEntry[] = [];
  for (const line of output.split('\n')) {
    const m = /^printer\s+(\S+)/.exec(line);
    if (!m) continue;
    const status = line.includes('is idle') ? 'idle' : line.includes('is printing') || line.includes('now printing') ? 'printing' : 'unknown';
    printers.push({ name: m[1], status });
  }
  return printers;
}

/** Runs a command without a shell and answers its standard output, or undefined on any failure. */
export type CommandRunner = (cmd: string, args: string[]) => Promise<Buffer | undefined>;

export function commandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (cmd, args) =>
    new Promise((resolve) => {
      execFile(cmd, args, { env: { ...env, LC_ALL: 'C' }, encoding: 'buffer', windowsHide: true, timeout: 15_000 }, (err, stdout) =>
        resolve(err ? undefined : stdout),
      );
    });
}

/** wmic writes UTF-16 when its output is not a console; otherwise the ANSI code page. */
function decodeWmic(out: Buffer): string {
  const utf16 = (out[0] === 0xff && out[1] === 0xfe) || (out.length > 1 && out[1] === 0 && out[0] !== 0);
  return utf16 ? out.toString('utf16le').replace(/^\ufeff/, '') : out.toString('latin1');
}

export async function listPrinters(platform: NodeJS.Platform, runCommand: CommandRunner): Promise<PrinterEntry[]> {
  try {
    if (platform === 'win32') {
      const wmic = await runCommand('wmic', ['printer', 'get', 'name,printerstatus']);
      if (wmic) return parseWmicPrinters(decodeWmic(wmic));
      const ps = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', GET_PRINTER_SCRIPT]);
      return ps ? parseGetPrinterJson(ps.toString('utf8')) : [];
    }
    const out = await runCommand('lpstat', ['-p']);
    return out ? parseLpstat(out.toString('utf8')) : [];
  } catch {
    return [];
  }
}

/** Which printer prints what: the bill printer, and a printer per kitchen section id (stored by the db). */
export type { PrinterMap };

/** A stored or received map in its proper shape; anything that is not a printer name is left out. */
export function normalizePrinterMap(map: unknown): PrinterMap {
  const m = (map && typeof map === 'object' ? map : {}) as { adition?: unknown; sections?: unknown; charsets?: unknown; drawers?: unknown };
  const sections: Record<string, string> = {};
  if (m.sections && typeof m.sections === 'object' && !Array.isArray(m.sections)) {
    for (const [key, name] of Object.entries(m.sections)) if (typeof name === 'string') sections[key] = name;
  }
  const out: PrinterMap = { adition: typeof m.adition === 'string' ? m.adition : '', sections };
  // Character sets by printer name; a map saved before they existed has none (all ASCII).
  if (m.charsets && typeof m.charsets === 'object' && !Array.isArray(m.charsets)) {
    const charsets: Record<string, PrinterCharset> = {};
    for (const [name, setting] of Object.entries(m.charsets)) charsets[name] = normalizeCharset(setting);
    out.charsets = charsets;
  }
  if (m.drawers && typeof m.drawers === 'object' && !Array.isArray(m.drawers)) {
    const drawers = Object.entries(m.drawers).filter(([, on]) => on === true);
    if (drawers.length > 0) out.drawers = Object.fromEntries(drawers);
  }
  return out;
}

/** The printer of a section key: its own entry, else the bill printer; "" when neither is set. */
export function printerFor(map: PrinterMap, key: string): string {
  const own = Object.hasOwn(map.sections, key) ? map.sections[key] : '';
  return own || map.adition;
}
