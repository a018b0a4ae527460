// The data folder and what the server keeps in it are its owner's only under
// the usual umask (022, which leaves new folders 755 and new files 644).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startDevnet } from '../chain/devnet.ts';
import { openDatabase } from '../db/database.ts';
import { readOrCreateKeyFile } from '../realtime/key.ts';
import { narrowFile } from './private-files.ts';

/**
 * Node keeps one umask for the whole process, so the old value is held here and put back after the
 * last test. Setting it throws in a worker thread, so these tests have to run in a process of
 * their own.
 */
let umask: number;
let root: string;
let said: MockInstance<typeof console.log>;

beforeAll(() => {
  umask = process.umask(0o022);
});
afterAll(() => {
  process.umask(umask);
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'));
  // The default report of narrowFile looks up console.log at each call, so a spy set after the
  // import still catches its lines.
  said = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  said.mockRestore();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat also returns: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const lines = () => said.mock.calls.map((call) => String(call[0]));

describe('the SQLite database', () => {
  it('in a folder it makes: the folders 0700, the database and its -wal and -shm 0600', async () => {
    const file = path.join(root, 'data', 'sub', 'velmora.db');
    const db = await openDatabase(file);
    try {
      await db.run("INSERT INTO admin_logs (action, target_id, details, created_at) VALUES ('probe', NULL, '{}', '2027-01-04T03:10:00.000Z')");
      // Both levels were missing, so both are checked, not just the folder that holds the file.
      // The modes are read before close, because SQLite normally removes -wal and -shm with the
      // last connection.
      expect([path.join(root, 'data'), path.dirname(file)].map(modeOf)).toEqual([0o700, 0o700]);
      expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await db.close();
    }
    expect(lines()).toEqual([]);
  });

  it('in a folder the operator made: the folder as it was, files from before narrowed to 0600 and said once', async () => {
    const folder = path.join(root, 'theirs');
    fs.mkdirSync(folder, { mode: 0o755 });
    const file = path.join(folder, 'velmora.db');
    await (await openDatabase(file)).close();
    // The first open only put a database in place; chmod ignores the umask, so the file now has
    // exactly the mode of one from before.
    fs.chmodSync(file, 0o644);
    let db = await openDatabase(file);
    // SQLite made the -wal and -shm from the old mode a moment ago: narrowed with it, in its one line.
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    await db.close();
    expect([modeOf(folder), modeOf(file)]).toEqual([0o755, 0o600]);
    expect(lines()).toEqual([`${file} could be read by other accounts (mode 0644): narrowed to 0600, its owner only.`]);
    db = await openDatabase(file);
    await db.close();
    // The spy was not cleared, so this counts the lines of every open so far: the last one found
    // 0600 and had nothing to say.
    expect(lines()).toHaveLength(1);
  });
});

describe('narrowing a file', () => {
  // The result is the old mode AND 0600, so 0755 gives 0600 and 0444 gives 0400. A mode without
  // group or other bits is returned early, unreported.
  it.each([
    ['0644', '0600', true],
    ['0640', '0600', true],
    ['0666', '0600', true],
    ['0755', '0600', true],
    // Made read-only by the operator: it stays so.
    ['0444', '0400', true],
    ['0600', '0600', false],
    ['0400', '0400', false],
  ])('%s becomes %s (said: %s)', (before, after, reported) => {
    const file = path.join(root, 'file');
    fs.writeFileSync(file, 'x');
    // A mode given at creation would lose bits to the umask (0666 would end as 0644), hence the
    // separate chmod. It follows the write because a 0444 file would refuse one.
    fs.chmodSync(file, parseInt(before, 8));
    expect(narrowFile(file)).toBe(reported);
    expect(modeOf(file)).toBe(parseInt(after, 8));
    expect(lines()).toHaveLength(reported ? 1 : 0);
  });

  it('leaves a missing file missing', () => {
    // The failed stat ends the call before any chmod, and nothing creates the file on the way.
    expect(narrowFile(path.join(root, 'none'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'none'))).toBe(false);
  });
});

describe('the realtime key file', () => {
  it('is made 0600 in a folder made 0700, and one from before is narrowed and keeps its key', () => {
    const file = path.join(root, 'data', 'realtime.key');
    const key = readOrCreateKeyFile(file);
    expect([modeOf(path.dirname(file)), modeOf(file)]).toEqual([0o700, 0o600]);
    fs.chmodSync(file, 0o644);
    // Narrowing must leave the content alone: a new key here would mean that the file was replaced
    // instead of read.
    expect(readOrCreateKeyFile(file)).toBe(key);
    expect(modeOf(file)).toBe(0o600);
  });
});

describe('the devnet files', { timeout: 60_000 }, () => {
  it('its key file and its chain are 0600 in a folder made 0700, also when they were wider', async () => {
    const folder = path.join(root, 'data');
    const files = { stateFile: path.join(folder, 'devnet-state.json'), infoFile: path.join(folder, 'devnet.json') };
    await (await startDevnet(files)).stop();
    expect([modeOf(folder), modeOf(files.infoFile), modeOf(files.stateFile)]).toEqual([0o700, 0o600, 0o600]);
    // Both files are widened, so the second start meets two that need narrowing.
    for (const file of Object.values(files)) fs.chmodSync(file, 0o644);
    const again = await startDevnet(files);
    // Narrowed as the devnet starts, before it answers.
    expect([modeOf(files.infoFile), modeOf(files.stateFile)]).toEqual([0o600, 0o600]);
    await again.stop();
    // Other output of the devnet is filtered out. Two lines means one for each file, all from the
    // second start, as the first made them 0600.
    expect(lines().filter((line) => line.includes('narrowed to 0600'))).toHaveLength(2);
  });
});
