import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Code the first canvas frame needs although it is loaded lazily: the main screen (every start of
 * a returning visitor ends on it) and the one dialog that mounts at once.
 */
const FIRST_FRAME_MODULES = ['src/app/MainScreen.tsx', 'src/app/dialogs/PushMessageDialog.tsx'];

/**
 * Lets the browser fetch and compile the first frame's chunks (and their styles) beside the entry,
 * and the run-time settings beside both, instead of one after another once the entry has run.
 */
function preloadFirstFrame(): Plugin {
  let base = '/';
  return {
    name: 'siyu-preload-first-frame',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || chunk.isEntry || scripts.has(file)) return;
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        for (const source of FIRST_FRAME_MODULES) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${source}`));
          if (!chunk) throw new Error(`first-frame module ${source} is not a chunk of its own`);
          visit(chunk.fileName);
        }
        const link = (attrs: Record<string, string | boolean>) => ({
          tag: 'link',
          attrs,
          injectTo: 'head' as const,
        });
        const fresh = (file: string) => !html.includes(`${base}${file}"`);
        return [
          // The same request as the settings loader's (CORS mode, same-origin credentials), so the
          // browser hands this response over to it.
          link({ rel: 'preload', href: '/config.json', as: 'fetch', crossorigin: 'anonymous' }),
          ...[...scripts]
            .filter(fresh)
            .map((f) => link({ rel: 'modulepreload', crossorigin: true, href: base + f })),
          ...[...styles]
            .filter(fresh)
            .map((f) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + f })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFirstFrame()],
  build: { outDir: 'dist', sourcemap: true },
  server: { host: '127.0.0.1' },
});
