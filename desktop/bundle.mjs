// Bundles a program of ours into one directory of ES modules. Packages stay outside
// the bundle and load from node_modules at run time (native modules cannot be
// bundled, and several packages find their own files on disk); only a package the
// output directory cannot reach is bundled, so the bundle runs from there.
import { existsSync, realpathSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The directory Node.js would load package `name` from, looking up from `dir`. */
function packageDir(name, dir) {
  for (let at = dir; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (dirname(at) === at) return undefined;
  }
}

const builtins = new Set(builtinModules);

function packagesFromNodeModules(outdir) {
  return {
    name: 'packages-from-node-modules',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = packageName(args.path);
        if (args.path.startsWith('node:') || builtins.has(name) || name === 'electron') return { external: true };
        // Our own workspaces are TypeScript sources: they belong in the bundle.
        if (name.startsWith('@kds/')) return undefined;
        const wanted = packageDir(name, args.resolveDir);
        return wanted !== undefined && packageDir(name, outdir) === wanted ? { external: true } : undefined;
      });
    },
  };
}

/** Bundles `entry` into `outdir` (emptied first); its entry module is `outdir/<entry's name>.mjs`. */
export async function bundle(entry, outdir, { logLevel = 'info' } = {}) {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: [entry],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    sourcemap: true,
    // A bundled CommonJS package still requires its own dependencies at run time.
    banner: { js: "import { createRequire as __kdsCreateRequire } from 'node:module';\nconst require = __kdsCreateRequire(import.meta.url);" },
    plugins: [packagesFromNodeModules(outdir)],
    logLevel,
  });
}
