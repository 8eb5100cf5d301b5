/*
 * Checks that logging survives changes to its folder while the process runs: removed, moved, lost
 * with its parent, or blocked by a file. Each test gets a new data directory, logs through the
 * shared logger and reads the messages back from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { logger } from '../../app/logger.ts';
import { makeTempDir, removeDir } from '../helpers/tempDir.ts';

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
  process.env.TOVA_APP_DATA_DIR = dir;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

/**
 * Reads every file in the folder, so a run that crosses midnight UTC still finds its records.
 */
const records = () => {
  const logs = path.join(dir, 'logs');
  return fs.readdirSync(logs).flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).msg));
};

it('a logs folder removed while running is made again by the next record, which it keeps', () => {
  logger.info('first');
  expect(records()).toEqual(['first']);
  fs.rmSync(path.join(dir, 'logs'), { recursive: true });
  logger.info('second');
  expect(records()).toEqual(['second']);
});

it('a logs folder moved away keeps what it had, and the next record goes to a new folder at the old place', () => {
  logger.info('before the move');
  fs.renameSync(path.join(dir, 'logs'), path.join(dir, 'moved'));
  logger.info('after the move');
  expect(records()).toEqual(['after the move']);
  const moved = fs.readdirSync(path.join(dir, 'moved')).map((f) => fs.readFileSync(path.join(dir, 'moved', f), 'utf8'));
  // The trim drops the final newline, which would otherwise leave an empty last piece that
  // JSON.parse rejects.
  expect(moved.join('').trim().split('\n').map((l) => JSON.parse(l).msg)).toEqual(['before the move']);
});

it('a data folder that is gone is made again with its logs folder', () => {
  removeDir(dir);
  logger.info('after removal');
  expect(records()).toEqual(['after removal']);
});

it('a logs folder that cannot be made leaves the record out and says so on the console', () => {
  const errSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
  // A plain file holding the folder's name makes creating the folder fail with EEXIST. The caller
  // sees no exception, and the console gets exactly one line.
  fs.writeFileSync(path.join(dir, 'logs'), 'not a folder');
  expect(() => logger.info('lost')).not.toThrow();
  expect(errSpy.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[logger\] Failed to write log file: EEXIST/)]);
});
