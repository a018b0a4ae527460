// Debian packages the tests run (nginx, PostgreSQL's server, Prometheus) and the free
// 127.0.0.1 ports their processes listen on.
import { spawnSync } from 'node:child_process';
import net from 'node:net';

export const isRoot = () => process.getuid?.() === 0;

/** apt-get install, quietly answering its questions; answers whether the package got installed. */
export function aptInstall(name: string): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '--no-install-recommends', name], { stdio: 'inherit', env });
  if (install().status === 0) return true;
  // An install fails on a machine whose package lists were never fetched: fetch them and try once more.
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  return install().status === 0;
}

/** A port free on 127.0.0.1 a moment ago. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
