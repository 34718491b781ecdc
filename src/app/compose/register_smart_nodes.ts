/**
 * Connects every engine to the AI features: the leaf "+" button to the generation of children, the
 * context of a node, the explanation and the text import. Each feature's code is loaded on first
 * use. A guest cannot use the AI route, so the main screen hands in its sign-in guard, which a tap
 * on "+" runs first.
 */
import { mainScreenServices, provideMainScreenServices } from '../main/services.ts';
import { buildExplanationContext } from '../../ai/explanation_context.ts';
import type { EngineAiHooks } from '../../engine/graph_app.ts';

let loginGuard: (() => boolean) | null = null;

/** Sets the sign-in guard of leaf generation; returns the operation that removes it again. */
export function provideSmartNodesLoginGuard(guard: () => boolean): () => void {
  loginGuard = guard;
  return () => {
    if (loginGuard === guard) loginGuard = null;
  };
}

export const smartNodesAiHooks: EngineAiHooks = {
  async generateSmartNodes(app, leaf) {
    const { generateSmartNodes } = await import('../../ai/smart_nodes.ts');
    await generateSmartNodes(app, leaf, { requireLogin: () => loginGuard?.() ?? true });
  },
  nodeContext: (app, node, notePlain) =>
    buildExplanationContext({
      node,
      nodes: app.nodes.filter((n) => n.del !== true),
      edges: app.edges,
      title: app.mapTitle,
      notePlain,
    }),
  async explain(keyword, context) {
    const { requestExplanation } = await import('../../ai/explanation.ts');
    return requestExplanation(keyword, context);
  },
  async importText(app, text) {
    const { importFromTextWithAI } = await import('../../ai/text_import_flow.ts');
    return importFromTextWithAI(app, text);
  },
};

/** Registers the generation with the main screen, after whatever engine set-up is registered already. */
export function registerSmartNodes(): void {
  const before = mainScreenServices().configureEngine;
  provideMainScreenServices({
    configureEngine(engine) {
      before?.(engine);
      engine.ai = smartNodesAiHooks;
    },
  });
}
