/*
 * Runs real SQL against in-memory databases from WasmSqlEngine to pin down parameter binding,
 * batch rollback, recovery from a full database and data kept across a close. The first three
 * tests each make their own engine, so 't.db' starts empty every time. The last one keeps a single
 * engine, because the engine object itself holds the data by name.
 */
import { describe, expect, it } from 'vitest';
import { WasmSqlEngine } from './wasm-sql-engine';

describe('WasmSqlEngine', () => {
  it('binds positional parameters, keeps untyped values as given and counts changes', async () => {
    const db = await new WasmSqlEngine().open('t.db', 'secretk');
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER, v)');
    // The undefined id ends up as 1: it is bound as NULL, and SQLite fills a NULL INTEGER PRIMARY
    // KEY with the next row id. 52.34 stays a fraction in the INTEGER column because converting it
    // would lose digits.
    const ins = await db.run('INSERT INTO t (id, n, v) VALUES (?, ?, ?)', [
      undefined,
      52.34,
      "x'); DROP TABLE t;--",
    ]);
    expect(ins.changes).toBe(1);
    await db.run('INSERT INTO t (n, v) VALUES (?, ?)', [null, 7]);
    const { rows } = await db.run('SELECT * FROM t WHERE id > ? ORDER BY id', [0]);
    expect(rows).toEqual([
      { id: 1, n: 52.34, v: "x'); DROP TABLE t;--" },
      { id: 2, n: null, v: 7 },
    ]);
  });

  it('applies a batch as one transaction: a failing statement undoes the earlier ones', async () => {
    const db = await new WasmSqlEngine().open('t.db', 'k');
    await db.run('CREATE TABLE t (v)');
    // The first insert succeeds before the second fails, so the count of 0 below shows a rollback
    // and not just a stop. The next batch then shows that no transaction was left open.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?)', params: [1] },
        { sql: 'INSERT INTO missing VALUES (?)', params: [2] },
      ]),
    ).rejects.toThrow(/missing/);
    expect((await db.run('SELECT count(*) AS n FROM t')).rows[0].n).toBe(0);
    await db.batch([
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
      { sql: 'INSERT INTO t VALUES (?)', params: [2] },
    ]);
    expect((await db.run('SELECT count(*) AS n FROM t')).rows[0].n).toBe(2);
  });

  it('reports a full disk as such, though SQLite has already ended the transaction, and stays usable', async () => {
    const db = await new WasmSqlEngine().open('t.db', 'k');
    await db.run('CREATE TABLE t (v)');
    // Twenty blobs of 2000 bytes need 40000 bytes, more than three pages of a few kilobytes can
    // hold, so the batch fails part-way.
    await db.run('PRAGMA max_page_count = 3');
    const big = { sql: 'INSERT INTO t VALUES (randomblob(2000))' };
    // After a full-disk error a further ROLLBACK would fail with its own message; matching "full"
    // proves that the first error is the one reported.
    await expect(db.batch(Array.from({ length: 20 }, () => big))).rejects.toThrow(/full/);
    expect((await db.run('SELECT count(*) AS n FROM t')).rows[0].n).toBe(0);
    await db.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [1] }]);
    expect((await db.run('SELECT count(*) AS n FROM t')).rows[0].n).toBe(1);
  });

  it('finds the same data when a database of that name is opened again, as after a restart', async () => {
    const engine = new WasmSqlEngine();
    const first = await engine.open('boxing.db', 'k');
    await first.run('CREATE TABLE t (v)');
    await first.run('INSERT INTO t VALUES (?)', ['kept']);
    await first.close();
    await expect(first.run('SELECT 1')).rejects.toThrow(/closed/);
    // The first handle is closed, so this is a new handle over the same in-memory database.
    const again = await engine.open('boxing.db', 'k');
    expect((await again.run('SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
    const other = await engine.open('other.db', 'k');
    await expect(other.run('SELECT v FROM t')).rejects.toThrow(/no such table/);
  });
});
