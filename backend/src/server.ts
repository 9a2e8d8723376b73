import type { KdsConfig } from './config';
import { createKitchenServer, type KitchenServer } from './app';

/** The kitchen server as the program runs it: every hook of the real system. */
export async function startKitchenServer(config: KdsConfig): Promise<KitchenServer> {
  const server = createKitchenServer(config);
  try {
    await server.listen();
  } catch (error) {
    // A server without its port must not go on opening the database and running jobs.
    await server.close();
    throw error;
  }
  return server;
}
