// Start file of the desktop program: loads the built shell from dist/ (the translated
// form of src/, made by `npm run build`) and adds nothing of its own.
import { existsSync } from 'node:fs';

const shell = new URL('./dist/main.mjs', import.meta.url);
if (!existsSync(shell)) {
  console.error('O KDS desktop não foi compilado: rode "npm run build -w @kds/desktop".');
  process.exit(1);
}
// Awaited, so that the shell registers its scheme before the platform is ready.
await import(shell.href);
