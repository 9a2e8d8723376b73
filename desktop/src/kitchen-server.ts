import { loadConfig } from '../../backend/src/config';
import { startKitchenServer } from '../../backend/src/server';
import type { KitchenServer } from '../../backend/src/app';

/**
 * Starts the kitchen server in this process. The other kitchen screens of the network
 * load the screens from it, so it serves the same build the window shows unless told
 * otherwise.
 */
export async function startEmbeddedKitchenServer(
  env: NodeJS.ProcessEnv,
  os: NodeJS.Platform,
  buildDir: string,
): Promise<KitchenServer> {
  const config = loadConfig({ ...env, KDS_STATIC_DIR: env.KDS_STATIC_DIR ?? buildDir }, os);
  if (config.adminPasswordFile) {
    console.log('Senha inicial do administrador "admin" guardada em ' + config.adminPasswordFile);
  }
  return startKitchenServer(config);
}
