/*
 * Checks how log arguments become one JSON record per line, how records are spread over UTC day
 * files, which files retention deletes and where the data directory lies. The formatting tests
 * call formatRecord directly with a fixed time; the file tests go through logger or pruneOldLogs
 * in a temporary directory. The environment variables and the desktop shell setting are shared by
 * the whole process, so they are set before the code under test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatRecord, getLogsDir, logger, pruneOldLogs } from '../../app/logger.ts';
import { getAppDataDir, setDesktopShell } from '../../app/paths.ts';
import { makeTempDir, removeDir } from '../helpers/tempDir.ts';

const AT = new Date('2026-03-01T09:15:00.123Z');
const parse = (line: string) => JSON.parse(line);

describe('log records', () => {
  const err = new Error('boom');
  // A plain object in last place is merged into the record as context, while an array or an error
  // in that place is written into the message.
  it.each<[string, unknown[], Record<string, unknown>]>([
    ['a lone plain object becomes context with an empty message', [{ queueId: 5, who: 'x' }], { msg: '', queueId: 5, who: 'x' }],
    ['a trailing array stays in the message as JSON', ['list', [1, 2]], { msg: 'list [1,2]' }],
    ['numbers and truth values in plain text', ['n', 3, true, null, undefined], { msg: 'n 3 true null undefined' }],
    ['an error in last place is part of the message', ['failed:', err], { msg: `failed: ${err.stack}` }],
    ['context fields named like the keys replace them', ['hello', { level: 'custom', extra: 1 }], { level: 'custom', msg: 'hello', extra: 1 }],
  ])('%s', (_label, args, expected) => {
    const rec = parse(formatRecord('info', args, AT));
    // The row's expectations are spread last so they can replace the defaults, as the 'custom'
    // level does.
    expect(rec).toEqual({ ts: '2026-03-01T09:15:00.123Z', level: 'info', msg: expect.any(String), ...expected });
    // toEqual ignores key order, so it is checked apart. Replacing a key's value keeps its
    // position, so level stays second even when the context overrides it.
    expect(Object.keys(rec).slice(0, 3)).toEqual(['ts', 'level', 'msg']);
  });

  it('an object that cannot be serialised in the message falls back to its text form', () => {
    const cyclic: any = [1];
    // JSON cannot express an array that contains itself. Its text form joins the elements and
    // renders the inner reference as empty, giving '1,'.
    cyclic.push(cyclic);
    expect(parse(formatRecord('warn', ['x', cyclic, 'end'], AT)).msg).toBe('x 1, end');
  });
});

describe('day files', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir();
    process.env.TOVA_APP_DATA_DIR = dir;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    removeDir(dir);
  });

  it('a record at 23:59:59.999 UTC goes to that day, the next millisecond to the next day', () => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T23:59:59.999Z'));
    logger.info('late');
    vi.setSystemTime(new Date('2026-03-02T00:00:00.000Z'));
    logger.warn('early', { n: 1 });
    const logs = path.join(dir, 'logs');
    expect(fs.readdirSync(logs).sort()).toEqual(['2026-03-01.log', '2026-03-02.log']);
    // Parsing the whole file as one JSON value also proves that it holds a single record.
    expect(parse(fs.readFileSync(path.join(logs, '2026-03-01.log'), 'utf8'))).toEqual({ ts: '2026-03-01T23:59:59.999Z', level: 'info', msg: 'late' });
    expect(parse(fs.readFileSync(path.join(logs, '2026-03-02.log'), 'utf8'))).toEqual({ ts: '2026-03-02T00:00:00.000Z', level: 'warn', msg: 'early', n: 1 });
  });

  it('a context with a cycle loses its record, says so on the console and does not disturb the caller', () => {
    const errSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ctx: any = { a: 1 };
    ctx.self = ctx;
    expect(() => logger.error('cyclic', ctx)).not.toThrow();
    expect(errSpy.mock.calls.some((c) => String(c[0]).startsWith('[logger] Failed to write log file:'))).toBe(true);
    const logs = getLogsDir();
    // Accepts either no file at all or an empty one, since only the absence of a record matters.
    expect(fs.readdirSync(logs).flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n').filter(Boolean))).toEqual([]);
  });

  it('retention deletes date-named files by modification time and never touches other names', () => {
    const logs = getLogsDir();
    const old = Date.now() - 31 * 86_400_000;
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    // Name and age are set against each other: yesterday's name with a 31-day-old time is deleted,
    // while the 2020 name with a fresh time stays. The other two are old but do not have the exact
    // date.log form.
    const files = { [`${yesterday}.log`]: old, '2020-01-01.log': Date.now(), 'notes.log': old, '2020-01-01.log.bak': old };
    for (const [name, mtime] of Object.entries(files)) {
      fs.writeFileSync(path.join(logs, name), 'x');
      // The time is set after the write, because writing would reset it to now.
      fs.utimesSync(path.join(logs, name), new Date(mtime), new Date(mtime));
    }
    pruneOldLogs();
    expect(fs.readdirSync(logs).sort()).toEqual(['2020-01-01.log', '2020-01-01.log.bak', 'notes.log']);
  });
});

describe('application-data directory', () => {
  afterEach(() => setDesktopShell(null));
  // APPDATA is set in every case, so the second row also shows that it is ignored when there is no
  // shell.
  it.each<[string, string | undefined, Parameters<typeof setDesktopShell>[0], string]>([
    ['the override wins', '/data/x', { userDataDir: '/shell' }, '/data/x'],
    ['an empty override counts as unset', '', null, process.cwd()],
    ['under the shell its per-user directory', '', { userDataDir: '/home/u/.config/tova' }, '/home/u/.config/tova'],
    ['a shell without an application object falls back to APPDATA', '', {}, path.join('/appdata', 'tova-scrutineer')],
  ])('%s', (_label, override, shell, expected) => {
    const saved = { dir: process.env.TOVA_APP_DATA_DIR, appdata: process.env.APPDATA };
    process.env.TOVA_APP_DATA_DIR = override ?? '';
    process.env.APPDATA = '/appdata';
    setDesktopShell(shell);
    try {
      expect(getAppDataDir()).toBe(expected);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined'. An empty
      // override counts as unset, so it can stand in here, while APPDATA has to be deleted.
      process.env.TOVA_APP_DATA_DIR = saved.dir ?? '';
      if (saved.appdata === undefined) delete process.env.APPDATA;
      else process.env.APPDATA = saved.appdata;
    }
  });
});
