/*
 * Runs the real logger on a fresh temporary folder per test; its file, size and limit are module
 * state shared by the tests, so each calls toFolder before it logs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from './log.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-log-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const files = () => fs.readdirSync(dir).sort();
const mode = (name: string) => fs.statSync(path.join(dir, name)).mode & 0o777;
/**
 * Keeps each line's last word, without time and level, so logged messages must hold no spaces.
 */
const lines = (name: string) =>
  fs
    .readFileSync(path.join(dir, name), 'utf8')
    .trim()
    .split('\n')
    .map((l) => l.split(' ').pop());

describe('the log file', () => {
  it('is private, rotates by size and keeps three files, newest lines in kavlon.log', () => {
    // Each line is 40 bytes ("<24-char time> INFO satır-NN\n", "ı" two bytes): three to a file.
    log.toFolder(dir, { maxBytes: 120 });
    for (let i = 10; i < 20; i++) log.info(`satır-${i}`);
    // Rotations come before 13, 16 and 19; the third replaces the file holding 10 to 12.
    expect(files()).toEqual(['kavlon.log', 'kavlon.log.1', 'kavlon.log.2']);
    expect(lines('kavlon.log')).toEqual(['satır-19']);
    expect(lines('kavlon.log.1')).toEqual(['satır-16', 'satır-17', 'satır-18']);
    expect(lines('kavlon.log.2')).toEqual(['satır-13', 'satır-14', 'satır-15']);
    for (const name of files()) expect(mode(name)).toBe(0o600);
  });

  it('makes a log left readable by others private and counts its size when the register starts again', () => {
    const file = path.join(dir, 'kavlon.log');
    fs.writeFileSync(file, 'x'.repeat(90) + '\n', { mode: 0o644 });
    // The umask can narrow the mode given at creation; chmod sets it exactly.
    fs.chmodSync(file, 0o644);
    log.toFolder(dir, { maxBytes: 120 });
    expect(mode('kavlon.log')).toBe(0o600);
    log.info('satır-10');
    // The 91 bytes already there plus 40 exceed 120, so the first line rotates; counting from zero
    // would append it instead.
    expect(files()).toEqual(['kavlon.log', 'kavlon.log.1']);
    expect(lines('kavlon.log')).toEqual(['satır-10']);
  });
});
