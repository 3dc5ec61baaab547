// @vitest-environment node
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERNAME, data_file, migrate, open_database, seed, type Db } from './db';
import { find_user_by_token, hash_password, issue_token, password_matches, revoke_token, verify_password } from './users';

/**
 * Filled by temp_folder and emptied by the hook below, so a test that fails halfway still has its
 * folders removed.
 */
const folders: string[] = [];
function temp_folder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'marlowick-db-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

describe('migrations', () => {
  it('run each step once, in order, and keep a version per store', () => {
    const db = open_database(':memory:');
    const ran: string[] = [];
    // Each step notes its name before it runs its SQL, so the order and number of runs can be read
    // from ran.
    const steps = [
      (d: Db) => (ran.push('one'), d.exec('CREATE TABLE things (id TEXT)')),
      (d: Db) => (ran.push('two'), d.exec('ALTER TABLE things ADD COLUMN name TEXT')),
    ];
    // This call takes "things" from version 0 to 1. The next starts at 1 and runs only the second
    // step; the third starts at 2, equal to the list's length, and runs nothing.
    migrate(db, 'things', steps.slice(0, 1));
    migrate(db, 'things', steps);
    migrate(db, 'things', steps);
    // "others" has no row in schema_version yet, so it starts from 0 although "things" is already
    // at 2.
    migrate(db, 'others', [(d) => (ran.push('other'), d.exec('CREATE TABLE others (id TEXT)'))]);
    expect(ran).toEqual(['one', 'two', 'other']);
    // Needs no expect: the insert names both columns and throws if either step did not reach the
    // table.
    db.prepare('INSERT INTO things (id, name) VALUES (?, ?)').run('a', 'b');
  });

  it('leave no half-made step behind when a step fails', () => {
    const db = open_database(':memory:');
    // The table is made before the throw, so only the rollback of the step's transaction can take
    // it away again.
    const failing = (d: Db) => {
      d.exec('CREATE TABLE half (id TEXT)');
      throw new Error('step failed');
    };
    expect(() => migrate(db, 'half', [failing])).toThrow('step failed');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    // CREATE TABLE without IF NOT EXISTS would throw here if the failed step had left its table.
    migrate(db, 'half', [(d) => d.exec('CREATE TABLE half (id TEXT)')]);
  });

  it('refuse a database made by a newer server', () => {
    const db = open_database(':memory:');
    // Two empty steps bring the store to version 2. A list of one step then gives 2 > 1, which
    // throws before any step runs.
    migrate(db, 'things', [() => {}, () => {}]);
    expect(() => migrate(db, 'things', [() => {}])).toThrow(/newer/);
  });
});

describe('the demo sign-in', () => {
  it('is seeded once per data folder with a password that stays the same across starts', () => {
    // A real file, because a ':memory:' database is gone once closed. Its parent folder does not
    // exist, so open_database has to make it.
    const file = data_file(join(temp_folder(), 'not-yet-made'));
    const first_db = open_database(file);
    const first = seed(first_db, {});
    seed(first_db, {});
    first_db.close();

    const again_db = open_database(file);
    const again = seed(again_db, {});
    // The organisation id and the drawn password come back from the meta table, and the user is
    // found by its username.
    expect(again).toEqual(first);
    expect(first.username).toBe(DEMO_USERNAME);
    expect(first.user_id).toMatch(/^[0-9a-f]{24}$/);
    expect(again_db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect(again_db.prepare('SELECT COUNT(*) AS n FROM organisations').get()).toEqual({ n: 1 });
    const user = verify_password(again_db, DEMO_USERNAME, first.password);
    expect(user).toMatchObject({ _id: first.user_id, organisation: first.organisation_id });
    again_db.close();
  });

  it('differs between data folders and takes the password from the environment when set', () => {
    const one = seed(open_database(':memory:'), {});
    const two = seed(open_database(':memory:'), {});
    expect(one.password).not.toBe(two.password);

    const db = open_database(':memory:');
    seed(db, {});
    // The password drawn by the first seed no longer verifies, so seed takes its set_password
    // branch for the existing user instead of creating another.
    const chosen = seed(db, { MARLOWICK_DEMO_PASSWORD: 'chosen secret' });
    expect(chosen.password).toBe('chosen secret');
    expect(verify_password(db, DEMO_USERNAME, 'chosen secret')).not.toBeNull();
  });
});

describe('passwords and tokens', () => {
  it('keep passwords as salted hashes only', () => {
    const a = hash_password('same words');
    const b = hash_password('same words');
    expect(a).not.toBe(b);
    expect(a).not.toContain('same words');
    // The last case is no hash at all: it has to give false, not throw.
    expect([password_matches('same words', a), password_matches('same word', a), password_matches('same words', 'garbage')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('find the user by a token it was issued, never by the stored digest, and forget revoked ones', () => {
    const db = open_database(':memory:');
    const { user_id } = seed(db, {});
    const token = issue_token(db, user_id);
    const second = issue_token(db, user_id);
    expect(token).not.toBe(second);
    expect(find_user_by_token(db, token)?._id).toBe(user_id);

    // Either row will do, since no stored digest may work as a token. Otherwise a copied tokens
    // table would be enough to sign in.
    const { token_hash } = db.prepare('SELECT token_hash FROM tokens LIMIT 1').get() as { token_hash: string };
    expect(find_user_by_token(db, token_hash)).toBeNull();
    expect(find_user_by_token(db, '')).toBeNull();

    revoke_token(db, token);
    expect(find_user_by_token(db, token)).toBeNull();
    expect(find_user_by_token(db, second)?._id).toBe(user_id);
  });
});

describe('the database file', () => {
  it('and its journal files are readable and writable by their owner only, an older file too', () => {
    const folder = temp_folder();
    const fresh = join(folder, 'data', 'fresh.sqlite');
    const older = join(folder, 'older.sqlite');
    // SQLite takes an empty file as a new database. The explicit chmod gives exactly 644 whatever
    // the umask, and the mode passed to openSync does not change a file that exists, so
    // open_database needs its own chmod.
    writeFileSync(older, '');
    chmodSync(older, 0o644);
    for (const file of [fresh, older]) {
      const db = open_database(file);
      seed(db, { MARLOWICK_DEMO_PASSWORD: 'pw' });
      // Looked up while the database is open, as SQLite normally removes both journal files on the
      // last close. The count of 3 keeps a missing one from going unchecked.
      const files = [file, `${file}-wal`, `${file}-shm`].filter(existsSync);
      expect(files.length, file).toBe(3);
      for (const path of files) expect((statSync(path).mode & 0o777).toString(8), path).toBe('600');
      db.close();
    }
  });
});
