import { lazy } from 'react';
import { provideMainScreenServices } from '../app/main/services.ts';
import { provideSurfaces } from '../app/main/surfaces.ts';

/**
 * The explanation panel, loaded when the main screen first draws it, and the search of related
 * branches listed under an explanation, loaded with the first search.
 */
export function registerExplanationPanel(): void {
  provideSurfaces({ ExplanationPanel: lazy(() => import('../app/main/ExplanationPanel.tsx')) });
  provideMainScreenServices({
    async searchRecommendations(keyword) {
      const { knowledgeSearch } = await import('./recommend.ts');
      return knowledgeSearch.searchRealUserMaps(keyword);
    },
  });
}
