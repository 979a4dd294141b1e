/**
 * Makes the built page usable by itself: the style sheet and the starter are written into it, and the
 * shell's script tag is taken out (the starter fetches the shell once the page is in).
 */
import { fileURLToPath } from 'node:url';
import { build, type IndexHtmlTransformContext, type Plugin } from 'vite';

const STARTER = fileURLToPath(new URL('../../client/starter.ts', import.meta.url));
const SHELL_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const STYLE_TAG = /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/;

/** The starter as one classic script, with the shell's address built in. */
async function buildStarter(shellEntry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    define: { __SHELL_ENTRY__: JSON.stringify(shellEntry) },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: STARTER, formats: ['iife'], name: 'velundaStarter', fileName: 'starter' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the starter build produced no script');
  // Written inside a <script> element, a closing tag in the text would end it early.
  return chunk.code.trim().replace(/<\/(script)/gi, '<\\/$1');
}

export function firstScreen(): Plugin {
  return {
    name: 'velunda-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html: string, context: IndexHtmlTransformContext) {
        const bundle = context.bundle;
        const shell = SHELL_TAG.exec(html);
        const style = STYLE_TAG.exec(html);
        if (!bundle || !shell || !style) throw new Error('the page lacks the shell script or the style sheet the build makes');
        const sheet = bundle[style[1]];
        if (!sheet || sheet.type !== 'asset') throw new Error(`no built style sheet ${style[1]}`);
        // Only the page used it; now that it is in the page there is nothing to fetch or precache.
        delete bundle[style[1]];
        const starter = await buildStarter(shell[1]);
        return html
          .replace(shell[0], '')
          .replace(style[0], () => `<style>${String(sheet.source).trim()}</style>`)
          .replace('</body>', () => `<script>${starter}</script>\n</body>`);
      },
    },
  };
}
