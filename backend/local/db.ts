/**
 * The local server's database: embedded PostgreSQL (PGlite, data in a folder, or in memory)
 * or the server that DATABASE_URL names (node-postgres), both behind the functions' `Db`
 * interface, and the migrations applied in file-name order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../functions/common';

const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations', import.meta.url));

export interface LocalDb extends Db {
  /** Runs a script of several statements (a migration). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /** One parameterised read as a database role, in its own transaction (row-level security applies). */
  asRole<T = Record<string, unknown>>(
    role: 'anon' | 'authenticated',
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: T[] }>;
  /** 'pglite' or 'postgres'. */
  kind: string;
}

export interface DbOptions {
  /** A PostgreSQL connection address; when absent, PGlite runs embedded. */
  databaseUrl?: string;
  /** PGlite's data folder; in memory when absent. */
  dataDir?: string;
}

export async function openDb(opts: DbOptions = {}): Promise<LocalDb> {
  if (opts.databaseUrl) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 20 });
    return {
      kind: 'postgres',
      query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await pool.query(sql, params)).rows as T[] }),
      exec: async (sql) => void (await pool.query(sql)),
      asRole: async <T>(role: string, sql: string, params?: unknown[]) => {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          await client.query(`SET LOCAL ROLE ${role === 'anon' ? 'anon' : 'authenticated'}`);
          const { rows } = await client.query(sql, params);
          await client.query('COMMIT');
          return { rows: rows as T[] };
        } catch (e) {
          await client.query('ROLLBACK').catch(() => {});
          throw e;
        } finally {
          client.release();
        }
      },
      close: () => pool.end(),
    };
  }
  const { PGlite } = await import('@electric-sql/pglite');
  const lite = await PGlite.create(opts.dataDir ? { dataDir: opts.dataDir } : {});
  return {
    kind: 'pglite',
    query: async <T>(sql: string, params?: unknown[]) => ({ rows: (await lite.query<T>(sql, params)).rows }),
    exec: async (sql) => void (await lite.exec(sql)),
    asRole: <T>(role: string, sql: string, params?: unknown[]) =>
      lite.transaction(async (tx) => {
        await tx.exec(`SET LOCAL ROLE ${role === 'anon' ? 'anon' : 'authenticated'}`);
        return { rows: (await tx.query<T>(sql, params)).rows };
      }),
    close: () => lite.close(),
  };
}

/** The migration files, in the order they apply. */
const migrationFiles = (dir = MIGRATIONS_DIR): string[] =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(dir, f));

/** Applies every migration, in name order. Each is idempotent, so this runs at every start. */
export async function migrate(db: LocalDb, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = migrationFiles(dir);
  for (const file of files) await db.exec(readFileSync(file, 'utf8'));
  return files;
}
