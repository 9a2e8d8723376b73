// `npm run bench`: runs every benchmark, prints one table of figures against their
// baselines from the same run, and writes it to bench/results.json.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure } from './common';

const here = dirname(fileURLToPath(import.meta.url));
const BENCHMARKS = ['listing', 'intake', 'changes', 'cards', 'memory', 'status', 'dashboard'];

const figures: Figure[] = [];
for (const name of BENCHMARKS) {
  const path = join(here, `${name}.ts`);
  try {
    const mod = (await import(path)) as { run?: () => Promise<Figure[]> };
    if (typeof mod.run !== 'function') throw new Error('no run() export');
    console.log(`-- ${name}`);
    const started = Date.now();
    figures.push(...(await mod.run()));
    console.log(`   ${Math.round((Date.now() - started) / 1000)} s`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ERR_MODULE_NOT_FOUND' && String((error as Error).message).includes(`${name}.ts`)) continue;
    console.error(`benchmark ${name} failed:`, error);
    process.exitCode = 1;
  }
}

const pad = (text: string, width: number) => text.padEnd(width);
const widths = [Math.max(6, ...figures.map((f) => f.name.length)), 12, 12, 8, Math.max(4, ...figures.map((f) => f.goal.length)), 4];
const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i])).join('  ');
console.log('\n' + line(['figure', 'value', 'baseline', 'ratio', 'goal', 'met']));
for (const f of figures) console.log(line([f.name, String(f.value), String(f.baseline), String(f.ratio), f.goal, f.met ? 'yes' : 'no']));
writeFileSync(join(here, 'results.json'), JSON.stringify(figures, null, 2) + '\n');
console.log(`\n${figures.length} figures written to bench/results.json`);
process.exit(process.exitCode ?? 0);
