/** The main screen's recommendation import, registered once at start-up. */
import { provideMainScreenServices } from '../main/services.ts';
import { importRecommendation } from '../../data/graph_import_ops.ts';

export function registerGraphImportServices(): void {
  provideMainScreenServices({
    importRecommendation: (engine, nodeId, recommendation, keyword) =>
      importRecommendation(engine, nodeId, recommendation, keyword ?? null),
  });
}
