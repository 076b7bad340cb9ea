import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The interface's script and styles start downloading with the page: boot.ts imports them only once the first frame
 * is painted (so their compilation can't hold that frame back), and by then they are already here. A preload fetches
 * without compiling, so the first paint is not delayed by it.
 */
function preloadInterface(): Plugin {
  return {
    name: 'klvn-preload-interface',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (file) =>
            file.type === 'chunk' &&
            file.isDynamicEntry &&
            /[\\/]renderer[\\/]main\.tsx$/.test(file.facadeModuleId ?? ''),
        );
        if (!chunk || chunk.type !== 'chunk') return [];
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'script', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
          ...styles.map((css) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${css}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react(), preloadInterface()],
  build: { outDir: '../dist/renderer', emptyOutDir: true, target: 'es2022' },
});
