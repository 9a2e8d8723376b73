// The kitchen's clock: fixed before anything reads the time.
process.env.TZ = 'America/Bahia';

/**
 * Static imports would be evaluated before the assignment above; awaiting them here lets these
 * modules load with the time zone already set.
 */
const { loadConfig } = await import('./config');
const { startKitchenServer } = await import('./server');

const config = loadConfig();
if (config.adminPasswordFile) {
  console.log('Senha inicial do administrador "admin" guardada em ' + config.adminPasswordFile);
}
const server = await startKitchenServer(config);

const stop = () => {
  // Exits even when closing fails.
  void server.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

export {};
