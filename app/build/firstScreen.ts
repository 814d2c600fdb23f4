import type { Plugin, Rollup } from 'vite';

/**
 * Puts `earlyEntry` (an input of the build of its own) in the staff app's page as an async module script:
 * it runs as soon as it has arrived, alongside the app's larger code rather than after it, so that what
 * it asks for costs the first screen no round trip after that code. The visitors' form page is left alone.
 */
export function firstScreen(earlyEntry: string): Plugin {
  return {
    name: 'tolvane:first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.filename.endsWith('/forms/index.html') || ctx.bundle === undefined) return html;
        const early = Object.values(ctx.bundle).find(
          (output): output is Rollup.OutputChunk =>
            output.type === 'chunk' && output.isEntry && output.name === earlyEntry,
        );
        if (early === undefined) throw new Error(`the build has no entry ${earlyEntry}`);
        return {
          html,
          tags: [
            {
              tag: 'script',
              attrs: { type: 'module', async: true, crossorigin: true, src: `/${early.fileName}` },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}
