import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElectronPlatform } from './electron-platform';
import { startEmbeddedKitchenServer } from './kitchen-server';
import { startShell } from './shell';

/**
 * The desktop program. `shellDir` is the directory of the program's start file: the
 * icon stands beside it and the screens' build beside the directory itself, both in
 * the source tree and in an installed copy.
 */
export function runDesktop(shellDir: URL): void {
  const dir = fileURLToPath(shellDir);
  const buildDir = join(dir, '..', 'screens', 'dist');
  if (!existsSync(join(buildDir, 'index.html'))) {
    console.error(`As telas não foram compiladas (${buildDir}): rode "npm run build -w @kds/screens".`);
  }
  const platform = createElectronPlatform();
  startShell({
    platform,
    startKitchenServer: () => startEmbeddedKitchenServer(process.env, platform.os, buildDir),
    buildDir,
    iconPath: join(dir, 'icon.png'),
    env: process.env,
  });
}
