/** `npm run bench`: every benchmark, each printing its figures against a baseline from the same run. */
import { runHostLoad } from './host_load.ts';

await runHostLoad();
