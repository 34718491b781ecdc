/**
 * Connects the leaf "+" button of every engine to the AI generation of children. The generation
 * code is loaded on the first tap. A guest cannot use the AI route, so the main screen hands in
 * its sign-in guard, which a tap runs first.
 */
import { mainScreenServices, provideMainScreenServices } from '../app/main/services.ts';
import type { EngineAiHooks } from '../engine/graph_app.ts';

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
    const { generateSmartNodes } = await import('./smart_nodes.ts');
    await generateSmartNodes(app, leaf, { requireLogin: () => loginGuard?.() ?? true });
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
