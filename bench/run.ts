// `npm run bench [name…]`: runs the benchmarks (all, or those named) one after the other and prints what each
// measured. Each compares its subject with a baseline measured in the same run, so the ratios hold on any machine;
// a summary of every row follows. Benchmarks are never pass/fail. To add one, write bench/<name>.ts and list it
// below. startup and page measure the built launcher (`npm run bench` builds it first).
import type { Bench, Row } from './bench.js';
import { downloadsBench } from './downloads.js';
import { benchInstall, reportInstall } from './install.js';
import { logsBench } from './logs.js';
import { modscanBench } from './modscan.js';
import { fontsBench, pageBench } from './page.js';
import { scaleBench } from './scale.js';
import { startupBench } from './startup.js';

const benches: Bench[] = [
  modscanBench,
  downloadsBench,
  { name: 'install', run: async () => reportInstall(await benchInstall()) },
  startupBench,
  pageBench,
  fontsBench,
  logsBench,
  scaleBench,
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !benches.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(', ')} (have: ${benches.map((b) => b.name).join(', ')})`);
  process.exit(2);
}
const ratio = (r: Row) => `${r.ratio.toFixed(3)}×`;
const rows: Row[] = [];
let failed = false;
for (const bench of benches) {
  if (wanted.length > 0 && !wanted.includes(bench.name)) continue;
  try {
    for (const item of await bench.run()) {
      if (typeof item === 'string') {
        console.log(`${bench.name}: ${item}`);
        continue;
      }
      rows.push(item);
      console.log(`${bench.name}: ${item.what}: ${ratio(item)} ${item.against} (aim ${item.aim}); ${item.detail}`);
    }
  } catch (err) {
    failed = true;
    console.error(`${bench.name}: failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
if (rows.length > 0) {
  const width = Math.max(...rows.map((r) => r.what.length));
  console.log('\nsummary (ratio against its own baseline; aims are for reading, not a test)');
  for (const r of rows) console.log(`  ${r.what.padEnd(width)}  ${ratio(r).padStart(8)}  aim ${r.aim}`);
}
if (failed) process.exitCode = 1;
