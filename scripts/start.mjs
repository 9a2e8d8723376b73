// `npm start`: builds the screens when their build is missing or older than the
// sources, then runs the kitchen server (and, with --demo, the simulator beside it).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const screens = join(root, 'screens');
const dist = join(screens, 'dist', 'index.html');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function screensNeedBuild() {
  if (!existsSync(join(screens, 'index.html'))) return false;
  if (!existsSync(dist)) return true;
  const built = statSync(dist).mtimeMs;
  return newestMtime(join(screens, 'src')) > built || newestMtime(join(root, 'domain', 'src')) > built;
}

if (screensNeedBuild()) {
  console.log('Compilando as telas...');
  const result = spawnSync('npm', ['run', 'build', '-w', '@kds/screens'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The simulator's port of the demo: KDS_SIMULATOR_PORT, 10060 (the Zelvora server's own) by default. */
function simulatorPort() {
  const text = process.env.KDS_SIMULATOR_PORT?.trim() || '10060';
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`KDS_SIMULATOR_PORT deve ser um número inteiro entre 1 e 65535 (recebido "${text}")`);
    process.exit(1);
  }
  return port;
}

const demo = process.argv.includes('--demo');
const simulator = demo ? simulatorPort() : undefined;
const tsx = join(root, 'node_modules', '.bin', 'tsx');
// In the demo the simulator on this machine is the Zelvora server: the start-up
// configuration call goes to its port, and the simulator writes its address into
// the kitchen's settings (status reports, prints, fiscal documents) once the kitchen is up.
const kitchenEnv = demo ? { ...process.env, IP_SERVIDOR: '127.0.0.1', KDS_ZELVORA_CONFIG_PORT: String(simulator) } : process.env;
const children = [spawn(tsx, [join(root, 'backend', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env: kitchenEnv })];
if (demo) {
  const port = process.env.KDS_PORT ?? '9010';
  children.push(
    spawn(
      tsx,
      [join(root, 'simulator', 'src', 'cli.ts'), '--port', String(simulator), '--kitchen', `http://127.0.0.1:${port}`, '--interval', '5000', '--point-kitchen'],
      { cwd: root, stdio: 'inherit' },
    ),
  );
}
const stop = (signal) => children.forEach((c) => c.kill(signal));
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
children[0].on('exit', (code) => {
  stop('SIGTERM');
  process.exit(code ?? 0);
});
