// Builds the shell and the kitchen server it runs into dist/, one ES module bundle.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundle } from './bundle.mjs';

const here = dirname(fileURLToPath(import.meta.url));
await bundle(join(here, 'src', 'main.ts'), join(here, 'dist'));
