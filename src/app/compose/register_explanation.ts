import { lazy } from 'react';
import { provideMainScreenServices } from '../main/services.ts';
import { provideSurfaces } from '../main/surfaces.ts';

/**
 * The explanation panel, loaded when the main screen first draws it, and the search of related
 * branches listed under an explanation, loaded with the first search.
 */
export function registerExplanationPanel(): void {
  provideSurfaces({ ExplanationPanel: lazy(() => import('../main/ExplanationPanel.tsx')) });
  provideMainScreenServices({
    async searchRecommendations(keyword) {
      const { knowledgeSearch } = await import('../../ai/recommend.ts');
      return knowledgeSearch.searchRealUserMaps(keyword);
    },
  });
}
