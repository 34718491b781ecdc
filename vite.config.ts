import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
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

/** The icons' and the installed app's colour (the interface's primary blue). */
const THEME_COLOR = '#0066dd';

/**
 * Addresses the service worker never answers from its cache, not even with the app's page: the
 * settings and everything of the backend the host serves beside the app, the static pages with a
 * page of their own (the privacy page, the WeChat callback) and any file the build did not make.
 */
const NETWORK_ONLY_NAVIGATIONS = [
  /^\/config\.json/,
  /^\/(rest|auth|functions|realtime|storage|graphql)\//,
  /^\/yszc\//,
  /^\/guide\//,
  /\/[^/?]+\.[a-z0-9]+(\?|$)/i,
];

/**
 * The manifest and the service worker: the built app is precached, so a reload or a cold start
 * without a network opens it; a new build is installed beside the running one and taken at the
 * next start (the page registers the worker itself, see `src/platform/app_worker.ts`).
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // The icons are among the files below already.
    includeManifestIcons: false,
    manifest: {
      name: '思屿',
      short_name: '思屿',
      description: '在无边的画布上整理知识的思维导图',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: THEME_COLOR,
      background_color: '#f2f2f7',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,webp,ico,woff2}'],
      // The source maps are for debugging, the callback page only makes sense online.
      globIgnores: ['**/*.map', 'wechat-oauth-callback.html'],
      // The backend's client library is the largest chunk; it must be there offline too.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: NETWORK_ONLY_NAVIGATIONS,
      // The privacy page in its frame (`/yszc/?embed=1`) is the precached page too.
      ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^embed$/],
      cleanupOutdatedCaches: true,
      // Never in control of a page it did not start: a new build waits for the next start.
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}

export default defineConfig({
  plugins: [react(), preloadFirstFrame(), staticFolderIndexes(), devHostProxy(), installableApp()],
  build: { outDir: 'dist', sourcemap: true },
  server: { host: '127.0.0.1' },
});
