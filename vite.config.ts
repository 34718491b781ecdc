import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { devHostProxy } from './backend/host/dev_proxy.ts';

/**
 * Code the first canvas frame needs although it is loaded lazily: the main screen (every start of
 * a returning visitor ends on it) and the one dialog that mounts at once.
 */
const FIRST_FRAME_MODULES = ['src/app/MainScreen.tsx', 'src/app/dialogs/PushMessageDialog.tsx'];

/**
 * The backend's client library: a start without a login draws its first frame without it, so it is
 * fetched up front only where a login is stored (or has just come back in the address).
 */
const LOGIN_MODULE = 'src/data/backend_library.ts';

/**
 * A tiny script at the top of the page: when a stored login (the client library's `sb-…-auth-token`
 * entry) or a login in the address will need the library at once, its fetch starts beside the entry's.
 */
const loginPreloader = (href: string) =>
  `try{var s=localStorage,n=s.length,w=/access_token=|error_description=/.test(location.hash+location.search);` +
  `for(var i=0;i<n&&!w;i++)w=/^sb-.+-auth-token$/.test(s.key(i)||'');` +
  `if(w){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';` +
  `l.href=${JSON.stringify(href)};document.head.appendChild(l)}}catch(e){}`;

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
        const chunkOf = (source: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${source}`));
          if (!chunk) throw new Error(`module ${source} is not a chunk of its own`);
          return chunk;
        };
        for (const source of FIRST_FRAME_MODULES) visit(chunkOf(source).fileName);
        const link = (attrs: Record<string, string | boolean>) => ({
          tag: 'link',
          attrs,
          injectTo: 'head' as const,
        });
        const fresh = (file: string) => !html.includes(`${base}${file}"`);
        return [
          {
            tag: 'script',
            children: loginPreloader(base + chunkOf(LOGIN_MODULE).fileName),
            injectTo: 'head',
          },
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

/**
 * The development server answers every unknown address with the app; a folder of static pages
 * (the privacy page under `/yszc/`) gets its `index.html`, as the host and any static server give it.
 */
function staticFolderIndexes(): Plugin {
  return {
    name: 'siyu-static-folder-indexes',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const url = req.url ?? '';
        const [pathname, query] = url.split(/\?(.*)/s, 2);
        if (pathname === '/yszc/') req.url = `/yszc/index.html${query === undefined ? '' : `?${query}`}`;
        next();
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFirstFrame(), staticFolderIndexes(), devHostProxy()],
  build: { outDir: 'dist', sourcemap: true },
  server: { host: '127.0.0.1' },
});
