import { lazy } from 'react';
import { provideMainScreenServices } from '../main/services.ts';
import { provideSurfaces } from '../main/surfaces.ts';

/**
 * "生成文案": the dialog, loaded when it first opens, and the article input built from the node's
 * network, loaded with the first article.
 */
export function registerArticleGenerator(): void {
  provideSurfaces({ ArticleGeneratorModal: lazy(() => import('../dialogs/ArticleGeneratorModal.tsx')) });
  provideMainScreenServices({
    async prepareArticle(engine, node, title) {
      const { prepareArticleTarget } = await import('../../ai/article_prepare.ts');
      return prepareArticleTarget(engine, node, title);
    },
  });
}
