import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The page's content security policy. Scripts come only from the app
 * itself: no inline script, no other origin, so a site's text that ever
 * reached the page as markup could not run. Pictures and requests go to the
 * paired sites, which may be any address; styles may be inline because
 * Ionic's components write their styles into the page at run time.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' http: https: blob: data:",
  "connect-src 'self' http: https:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Puts the policy into the built page, right after its character set (and
 * so after "<head>", where the phone's shell may put its own bridge script
 * ahead of it). The development server is left without it: it runs inline
 * scripts of its own for hot reloading.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'zinbar-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const charset = '<meta charset="utf-8" />';
        if (!html.includes('<head>') || !html.includes(charset)) throw new Error('index.html: "<head>" and its charset are needed for the policy');
        return html.replace(charset, `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`);
      },
    },
  };
}

/**
 * The app's script proper is a chunk of its own, imported by the page's
 * first script once that has started reading the drafts; it is fetched
 * from the page's head (a module preload) as the first script is, not when
 * that one asks for it.
 */
function preloadApp(): Plugin {
  return {
    name: 'zinbar-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk' && c.isDynamicEntry && c.facadeModuleId?.endsWith('/src/main/main.tsx'));
        if (chunks.length !== 1 || chunks[0].type !== 'chunk') throw new Error("the build has no chunk of the app's script");
        const app = chunks[0];
        const entry = '<script type="module" crossorigin src=';
        if (!html.includes(entry)) throw new Error("index.html: the first script's tag is not where the preload goes");
        const entries = new Set(Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' && c.isEntry ? [c.fileName] : [])));
        const links = [...app.imports.filter((f) => !entries.has(f)), app.fileName].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`).join('\n    ');
        return html.replace(entry, `${links}\n    ${entry}`);
      },
    },
  };
}

/**
 * Tree shaking of the build. Ionic has a module per component that defines
 * its element when evaluated, and its React wrappers import every one of
 * them; the app uses a few. Those modules need evaluating only when the app
 * uses the component (through its wrapper, or another component that
 * defines it), so they are marked free of side effects and the rest stay
 * out of the bundle. Ionic's shared modules keep their side effects.
 */
export const TREESHAKE = {
  moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false }],
};

export default defineConfig({
  plugins: [react(), contentSecurityPolicy(), preloadApp()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: { treeshake: TREESHAKE },
    // The app's first chunk holds React, Ionic's core and what every screen
    // shares (1,073 kB, 266 kB gzip, today); the screens are chunks of their
    // own, loaded when opened. On the phone it is read from the app's own
    // files, not over a network, and all of it runs at start, so splitting it
    // would add requests without loading less. The warning stays for growth
    // beyond that size.
    chunkSizeWarningLimit: 1300,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
});
