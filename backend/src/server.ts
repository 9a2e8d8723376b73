import type { KdsConfig } from './config';
import { createKitchenServer, type KitchenServer } from './app';

/** The kitchen server as the program runs it: every hook of the real system. */
export async function startKitchenServer(config: KdsConfig): Promise<KitchenServer> {
  const server = createKitchenServer(config, {});
  await server.listen();
  return server;
}
