/**
 * A PostgreSQL cluster of the tests' own: initdb into a private temporary folder, started on a free
 * loopback port with its socket in that folder, stopped and removed by `stop`. Debian's server
 * binaries (package postgresql) are found under /usr/lib/postgresql/<version>/bin, or in
 * PG_BINDIR. PostgreSQL refuses to run as root, so as root the cluster runs as the postgres user.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Cluster {
  /** The superuser's address of the cluster's `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

/** A server program's file name: Windows' binaries end in .exe. */
export const serverTool = (tool: string, platform: NodeJS.Platform = process.platform): string =>
  platform === 'win32' ? `${tool}.exe` : tool;

/**
 * The folder of the server binaries: PG_BINDIR when it holds initdb, else Debian's, the newest
 * version first; null when none is installed.
 */
export function serverBinaries(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const given = env.PG_BINDIR;
  if (given) return existsSync(join(given, serverTool('initdb', platform))) ? given : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0]!, 'bin') : null;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

export async function startCluster(): Promise<Cluster> {
  const bin = serverBinaries();
  if (!bin) throw new Error("no PostgreSQL server binaries: install Debian's postgresql or set PG_BINDIR");
  const dir = mkdtempSync(join(tmpdir(), 'glimra-pg-'));
  const asRoot = userInfo().uid === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const pg = (tool: string, args: string[]) => {
    const file = join(bin, serverTool(tool));
    return asRoot ? run('runuser', ['-u', 'postgres', '--', file, ...args]) : run(file, args);
  };
  const data = join(dir, 'data');
  try {
    await pg('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    // A throwaway cluster: durability settings off, the socket in its own folder.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    await pg('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
