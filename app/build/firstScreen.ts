import type { Plugin, Rollup } from 'vite';

/** The page with the script or module preload of each of `files` asked for at low priority. */
export function lowPriority(html: string, files: string[]): string {
  return files.reduce((page, file) => {
    const tag = new RegExp(
      `<(script|link)\\b([^>]*) (src|href)="/${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`,
    );
    if (!tag.test(page)) throw new Error(`the page does not load ${file}`);
    return page.replace(tag, `<$1$2 fetchpriority="low" $3="/${file}"`);
  }, html);
}

/**
 * The staff app's page. `earlyEntry` (an input of the build of its own) goes in as an async module script:
 * it runs as soon as it has arrived, alongside the app's larger code rather than after it, so that what
 * it asks for costs the first screen no round trip after that code. The app's own code is asked for at
 * low priority: the first paint (the splash in the page) needs only the page, its stylesheet and the
 * icon, which go first. The visitors' form page is left alone.
 */
export function firstScreen(earlyEntry: string): Plugin {
  return {
    name: 'tolvane:first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.filename.endsWith('/forms/index.html') || ctx.bundle === undefined) return html;
        const entries = Object.values(ctx.bundle).filter(
          (output): output is Rollup.OutputChunk => output.type === 'chunk' && output.isEntry,
        );
        const early = entries.find((chunk) => chunk.name === earlyEntry);
        const entry = entries.find((chunk) => chunk.facadeModuleId === ctx.filename);
        if (early === undefined || entry === undefined) {
          throw new Error(`the build has no entry ${early === undefined ? earlyEntry : ctx.filename}`);
        }
        return {
          html: lowPriority(html, [entry.fileName, ...entry.imports]),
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
