// The Zelvora simulator in a process of its own, as the Zelvora server of the
// benchmarks' kitchen servers: their status changes are reported to a server
// that takes them, as in a restaurant, instead of being tried again and again
// against a port where nothing listens. Listens on PORT.
import { startSimulator } from '../simulator/src/server';

await startSimulator({ port: Number(process.env.PORT) });
