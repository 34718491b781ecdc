import { lazy } from 'react';
import { provideMainScreenServices } from '../app/main/services.ts';
import { provideSurfaces } from '../app/main/surfaces.ts';

/**
 * "生成文案": the dialog, loaded when it first opens, and the article input built from the node's
 * network, loaded with the first article.
 */
export function registerArticleGenerator(): void {
  provideSurfaces({ ArticleGeneratorModal: lazy(() => import('../app/dialogs/ArticleGeneratorModal.tsx')) });
  provideMainScreenServices({
    async prepareArticle(engine, node, title) {
      const { prepareArticleTarget } = await import('./article_prepare.ts');
      return prepareArticleTarget(engine, node, title);
    },
  });
}
