/** `npm run bench`: every benchmark, each printing its figures against a baseline from the same run. */
import { runHostLoad } from './host_load.ts';
import { runLayoutBench, runUndoBench } from './layout.ts';
import { runPaintBench } from './paint.ts';
import { runSaveBench } from './save.ts';
import { runSearchBench } from './search.ts';
import { runStartupBench } from './startup.ts';

await runHostLoad();
await runLayoutBench();
runUndoBench();
await runPaintBench();
await runSaveBench();
await runSearchBench();
await runStartupBench();
