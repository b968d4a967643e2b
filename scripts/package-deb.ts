import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'vite';
import { INSTALLED_KEYS_FILE } from '../main/shell/updates.js';
import { readKeysFile } from '../main/shell/update-signature.js';
import { buildService } from './build-service.js';
import { COMMAND_HELPER_PROGRAM } from '../main/printing/command-helper.js';

// `npm run package`: the register as a Debian package, kavlon-hibrit_<version>_<arch>.deb in
// dist/, built with dpkg-deb. It holds what a start runs and nothing it builds with:
//   /usr/lib/kavlon-hibrit        the built page and service bundles, the printing helper, the
//                                 one native module the bundles load (better-sqlite3, built for
//                                 this machine's Node) and the vendor's update keys
//   /usr/bin/kavlon-hibrit        the launcher (packaging/kavlon-hibrit.sh)
//   the desktop entry and icon, and a systemd unit for kiosk set-ups.
// Nothing of it is written at run time; the user data folder belongs to the user alone, so
// removing or reinstalling the package leaves sales, settings and secrets where they are.
// KAVLON_RELEASE_PUBLIC_KEYS names the keys file (one `ed25519:…` line each) that becomes the
// installation's update-keys.txt; without it the package takes unsigned update feeds.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGE = 'kavlon-hibrit';
const LIB = `usr/lib/${PACKAGE}`;

/** Modules the service bundles leave outside and load at run time, with what they require. */
const RUNTIME_MODULES: Record<string, string[]> = {
  'better-sqlite3': ['package.json', 'LICENSE', 'lib', 'build/Release/better_sqlite3.node'],
  bindings: ['package.json', 'LICENSE.md', 'bindings.js'],
  'file-uri-to-path': ['package.json', 'LICENSE', 'index.js'],
};

/**
 * Node's own dependency, honest for the native module inside: at least the version the project
 * names, and below the next major, whose module ABI would not load the addon built here.
 */
export function nodeDepends(engines: string, nodeVersion = process.versions.node): string {
  const min = /^>=\s*(\d+(?:\.\d+)*)$/.exec(engines.trim())?.[1];
  if (!min) throw new Error(`engines.node must read ">=X.Y": ${engines}`);
  const major = Number(nodeVersion.split('.')[0]);
  if (major !== Number(min.split('.')[0])) throw new Error(`the native module would be built for Node ${nodeVersion}, outside ${engines} of the same major`);
  return `nodejs (>= ${min}), nodejs (<< ${major + 1})`;
}

export const BROWSER_DEPENDS = 'chromium | google-chrome-stable | microsoft-edge-stable | chromium-browser';

function copy(from: string, to: string, mode?: number): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true, dereference: true });
  if (mode !== undefined) fs.chmodSync(to, mode);
}

/** Files 0644, folders and programs 0755, whatever the umask and the sources' bits were. */
function normaliseModes(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(p, 0o755);
      normaliseModes(p);
    } else {
      fs.chmodSync(p, fs.statSync(p).mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** The shared libraries the ELF files need, as Depends entries (dpkg-shlibdeps). */
function shlibDepends(stage: string, elves: string[]): string {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-shlibs-'));
  try {
    fs.mkdirSync(path.join(work, 'debian'));
    fs.writeFileSync(path.join(work, 'debian', 'control'), `Source: ${PACKAGE}\n\nPackage: ${PACKAGE}\nArchitecture: any\n`);
    // The addon's Node symbols come from the node binary itself: --warnings=0 keeps them quiet.
    const out = execFileSync('dpkg-shlibdeps', ['-O', '--warnings=0', ...elves.map((e) => `-e${path.join(stage, e)}`)], {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /shlibs:Depends=(.*)/.exec(out)?.[1].trim() ?? '';
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export interface PackageOptions {
  /** Where the .deb goes; dist/ by default. */
  outDir?: string;
  /** The vendor's public update keys; KAVLON_RELEASE_PUBLIC_KEYS by default. */
  keysFile?: string;
  log?: (line: string) => void;
}

/** Builds the package and returns the path of the .deb. */
export async function buildPackage(o: PackageOptions = {}): Promise<string> {
  const say = o.log ?? ((l: string) => console.log(l));
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string; description: string; engines: { node: string } };
  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const outDir = path.resolve(o.outDir ?? path.join(ROOT, 'dist'));
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-package-'));
  try {
    const lib = path.join(stage, LIB);
    say('building the page and the service');
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: path.join(lib, 'dist', 'renderer'), emptyOutDir: true } });
    await buildService(path.join(lib, 'dist', 'service'));
    for (const f of fs.readdirSync(path.join(lib, 'dist', 'service'))) if (f.endsWith('.map')) fs.rmSync(path.join(lib, 'dist', 'service', f));
    copy(COMMAND_HELPER_PROGRAM, path.join(lib, 'native', 'build', path.basename(COMMAND_HELPER_PROGRAM)), 0o755);
    for (const [name, parts] of Object.entries(RUNTIME_MODULES)) {
      for (const part of parts) copy(path.join(ROOT, 'node_modules', name, part), path.join(lib, 'node_modules', name, part));
    }
    // The installation's own package.json: its version and module type, nothing to install.
    fs.writeFileSync(path.join(lib, 'package.json'), JSON.stringify({ name: PACKAGE, version: pkg.version, private: true, type: 'module' }, null, 2) + '\n');

    const keysFile = o.keysFile ?? process.env.KAVLON_RELEASE_PUBLIC_KEYS;
    if (keysFile) {
      const keys = readKeysFile(keysFile);
      if (keys.length === 0) throw new Error(`${keysFile} holds no update key`);
      fs.writeFileSync(path.join(lib, INSTALLED_KEYS_FILE), keys.join('\n') + '\n');
      say(`update keys: ${keys.length}`);
    } else {
      say('no KAVLON_RELEASE_PUBLIC_KEYS: this package takes unsigned update feeds');
    }

    const launcher = fs.readFileSync(path.join(ROOT, 'packaging', 'kavlon-hibrit.sh'), 'utf8').replace('@VERSION@', pkg.version);
    fs.mkdirSync(path.join(stage, 'usr', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(stage, 'usr', 'bin', PACKAGE), launcher, { mode: 0o755 });
    copy(path.join(ROOT, 'packaging', 'kavlon-hibrit.desktop'), path.join(stage, 'usr', 'share', 'applications', `${PACKAGE}.desktop`));
    copy(path.join(ROOT, 'renderer', 'assets', 'icon.svg'), path.join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', `${PACKAGE}.svg`));
    copy(path.join(ROOT, 'packaging', 'kavlon-hibrit-kiosk@.service'), path.join(stage, 'lib', 'systemd', 'system', 'kavlon-hibrit-kiosk@.service'));
    const doc = path.join(stage, 'usr', 'share', 'doc', PACKAGE);
    copy(path.join(ROOT, 'packaging', 'copyright'), path.join(doc, 'copyright'));
    const changelog = `${PACKAGE} (${pkg.version}) stable; urgency=medium\n\n  * Release ${pkg.version}.\n\n -- Kavlon <destek@kavlon.com.tr>  ${new Date().toUTCString().replace('GMT', '+0000')}\n`;
    fs.writeFileSync(path.join(doc, 'changelog.gz'), zlib.gzipSync(changelog, { level: 9 }));
    const man = fs.readFileSync(path.join(ROOT, 'packaging', 'kavlon-hibrit.1'), 'utf8').replace('@VERSION@', pkg.version);
    fs.mkdirSync(path.join(stage, 'usr', 'share', 'man', 'man1'), { recursive: true });
    fs.writeFileSync(path.join(stage, 'usr', 'share', 'man', 'man1', `${PACKAGE}.1.gz`), zlib.gzipSync(man, { level: 9 }));

    const elves = [
      path.join(LIB, 'native', 'build', path.basename(COMMAND_HELPER_PROGRAM)),
      path.join(LIB, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'),
    ];
    for (const e of elves) execFileSync('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', path.join(stage, e)]);
    normaliseModes(stage);
    fs.chmodSync(stage, 0o755);
    fs.chmodSync(path.join(stage, elves[1]), 0o644); // a loaded library, not a program

    const files = filesUnder(stage);
    const installedKb = Math.ceil(files.reduce((n, f) => n + fs.statSync(f).size, 0) / 1024);
    const depends = [nodeDepends(pkg.engines.node), BROWSER_DEPENDS, 'cups-client', shlibDepends(stage, elves)].filter(Boolean).join(', ');
    const control = [
      `Package: ${PACKAGE}`,
      `Version: ${pkg.version}`,
      `Architecture: ${arch}`,
      'Maintainer: Kavlon <destek@kavlon.com.tr>',
      `Installed-Size: ${installedKb}`,
      `Depends: ${depends}`,
      'Section: misc',
      'Priority: optional',
      'Description: point of sale for restaurants and cafés',
      ' Kavlon Hibrit is the register of a restaurant or café: counter sales, delivery,',
      ' table bills and kitchen slips on thermal printers, with a cloud back office and',
      ' waiter terminals on the local network. Its screens are in Turkish.',
      '',
    ].join('\n');
    const debian = path.join(stage, 'DEBIAN');
    fs.mkdirSync(debian, { mode: 0o755 });
    fs.writeFileSync(path.join(debian, 'control'), control, { mode: 0o644 });
    const md5 = files.map((f) => `${crypto.createHash('md5').update(fs.readFileSync(f)).digest('hex')}  ${path.relative(stage, f)}`).join('\n');
    fs.writeFileSync(path.join(debian, 'md5sums'), md5 + '\n', { mode: 0o644 });

    fs.mkdirSync(outDir, { recursive: true });
    const deb = path.join(outDir, `${PACKAGE}_${pkg.version}_${arch}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
    say(deb);
    return deb;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildPackage();
  } catch (err) {
    console.error(`package: ${(err as Error).message}`);
    process.exit(1);
  }
}
