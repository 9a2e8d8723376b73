// `npm run bench`: runs every benchmark, prints one table of figures against their
// baselines from the same run, and writes it to bench/results.json.
// `npm run bench -- NAME ...` runs only the benchmarks that make the figures (or
// the benchmark files) named, prints their table and leaves results.json as it is.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure } from './common';

const here = dirname(fileURLToPath(import.meta.url));

/** Each benchmark file and the figures it makes, in the order they run. */
const BENCHMARKS: { file: string; figures: string[] }[] = [
  { file: 'listing', figures: ['listing-5000-p99-1', 'listing-5000-p50-50', 'listing-growth', 'stations-50-reload', 'listing-5000-p99-change', 'board-load-5000'] },
  { file: 'deltas', figures: ['stations-50-change', 'change-bytes'] },
  { file: 'rush', figures: ['rush-50'] },
  { file: 'intake', figures: ['intake-10', 'intake-growth', 'intake-10-conc', 'intake-20000-stations'] },
  { file: 'changes', figures: ['changes-growth'] },
  { file: 'cards', figures: ['cards-300-redraw', 'cards-300-script'] },
  { file: 'memory', figures: ['rss-10000'] },
  { file: 'status', figures: ['status-answer', 'status-delivery'] },
  { file: 'dashboard', figures: ['dashboard-5000'] },
];

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !BENCHMARKS.some((b) => b.file === name || b.figures.includes(name)));
if (unknown.length > 0) {
  console.error(`no benchmark or figure named ${unknown.join(', ')}; figures: ${BENCHMARKS.flatMap((b) => b.figures).join(', ')}`);
  process.exit(2);
}
const whole = asked.length === 0;
/** Whether a figure was asked for: a benchmark file may then leave out the work of the others. */
const wanted = (figure: string) => whole || asked.some((name) => name === figure || BENCHMARKS.some((b) => b.file === name && b.figures.includes(figure)));

const figures: Figure[] = [];
const started = Date.now();
for (const { file, figures: names } of BENCHMARKS) {
  if (!names.some(wanted)) continue;
  try {
    const mod = (await import(join(here, `${file}.ts`))) as { run?: (wanted: (figure: string) => boolean) => Promise<Figure[]> };
    if (typeof mod.run !== 'function') throw new Error('no run() export');
    console.log(`-- ${file}`);
    const began = Date.now();
    const made = await mod.run(wanted);
    const strays = made.filter((f) => !names.includes(f.name)).map((f) => f.name);
    if (strays.length > 0) throw new Error(`figures not in this run's list: ${strays.join(', ')}`);
    figures.push(...made.filter((f) => wanted(f.name)));
    console.log(`   ${Math.round((Date.now() - began) / 1000)} s`);
  } catch (error) {
    console.error(`benchmark ${file} failed:`, error);
    process.exitCode = 1;
  }
}

const pad = (text: string, width: number) => text.padEnd(width);
const widths = [Math.max(6, ...figures.map((f) => f.name.length)), 12, 12, 8, Math.max(4, ...figures.map((f) => f.goal.length)), 4];
const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i])).join('  ');
console.log('\n' + line(['figure', 'value', 'baseline', 'ratio', 'goal', 'met']));
for (const f of figures) console.log(line([f.name, String(f.value), String(f.baseline), String(f.ratio), f.goal, f.met ? 'yes' : 'no']));
console.log(`\n${Math.round((Date.now() - started) / 1000)} s in all`);
if (whole) {
  writeFileSync(join(here, 'results.json'), JSON.stringify(figures, null, 2) + '\n');
  console.log(`${figures.length} figures written to bench/results.json`);
}
process.exit(process.exitCode ?? 0);
