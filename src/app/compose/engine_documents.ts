/**
 * Plugs the document work of the layers above the engine into every engine the main screen makes:
 * the map store's loading and switching, the guest canvas, the imports and the exports. The
 * exporters are loaded on first use; the engine needs nothing of them to draw.
 */
import type { EngineDocumentHooks } from '../../engine/document_hooks.ts';
import {
  defaultGraphImportDeps,
  importBranch,
  importFromSystemList,
  importGraph,
  importSystemData,
} from '../../data/graph_import_ops.ts';
import { loadGuestCanvas, saveGuestLocalDraft } from '../../data/guest_draft.ts';
import { mapLoadingHooks } from '../../data/map_loading.ts';
import { importMapFile } from '../../io/file_import.ts';
import { importFromMarkdown, importMarkdownFile } from '../../io/markdown_import.ts';
import { mainScreenServices, provideMainScreenServices } from '../main/services.ts';

export function engineDocumentHooks(): EngineDocumentHooks {
  return {
    ...mapLoadingHooks(),
    loadGuestCanvas: (app, title, content, options) => loadGuestCanvas(app, title, content, options),
    saveGuestLocalDraft: (app, signedIn) => saveGuestLocalDraft(app, signedIn),
    importGraph: (app, nodes, edges, options) =>
      importGraph(app, nodes, edges, options, defaultGraphImportDeps()),
    importBranch: (app, targetId, texts) => importBranch(app, targetId, texts, defaultGraphImportDeps()),
    importFromSystemList: (app) => importFromSystemList(app, defaultGraphImportDeps()),
    importSystemData: (app, mapId) => importSystemData(app, mapId, defaultGraphImportDeps()),
    importFromMarkdown: (app, input, title) =>
      typeof input === 'string' ? importFromMarkdown(app, input, title) : importMarkdownFile(app, input),
    importMapFile: (app, file) => importMapFile(app, file),
    async exportPicture(app, title) {
      const { exportEnginePicture } = await import('../../io/export_engine.ts');
      await exportEnginePicture(app, title);
    },
    async exportOutline(app) {
      const { exportEngineOutline } = await import('../../io/export_engine.ts');
      await exportEngineOutline(app);
    },
    async exportMapFile(app, format) {
      const { exportEngineMapFile } = await import('../../io/export_engine.ts');
      await exportEngineMapFile(app, format);
    },
  };
}

/** Registers the document hooks with the main screen, after whatever engine set-up is registered already. */
export function registerEngineDocuments(): void {
  const before = mainScreenServices().configureEngine;
  provideMainScreenServices({
    configureEngine(engine) {
      before?.(engine);
      engine.documents = engineDocumentHooks();
    },
  });
}
