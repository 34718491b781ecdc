/**
 * `npm run bench`: every benchmark, each printing its figures against a baseline from the same run.
 * `npm run bench -- paint save` runs only the named ones.
 */
import { runGalaxyBench, runTidyBench } from './galaxy.ts';
import { runHostLoad } from './host_load.ts';
import { runLayoutBench, runUndoBench } from './layout.ts';
import { runPaintBench } from './paint.ts';
import { runSaveBench } from './save.ts';
import { runSearchBench } from './search.ts';
import { runStartupBench } from './startup.ts';

const benches: Record<string, () => unknown> = {
  host: runHostLoad,
  layout: runLayoutBench,
  undo: runUndoBench,
  paint: runPaintBench,
  save: runSaveBench,
  search: runSearchBench,
  startup: runStartupBench,
  tidy: runTidyBench,
  galaxy: runGalaxyBench,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; choose from ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}
for (const [name, run] of Object.entries(benches)) {
  if (asked.length === 0 || asked.includes(name)) await run();
}
