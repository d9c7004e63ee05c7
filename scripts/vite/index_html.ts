import type { Plugin } from 'vite';

// Build steps that shape the app's index.html: the first paint must not wait on a download.

/**
 * Puts the entry's style sheet (a few KB) into index.html itself, so that the first paint does not
 * wait for one more download on a slow network.
 */
export function inlineEntryStyles(): Plugin {
  return {
    name: 'tamsolo-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file];
            if (asset?.type !== 'asset') return tag;
            // The disabled link fetches nothing: it tells the loader of dynamic imports, which lists
            // the sheet among their dependencies, that the page has it already.
            const style = `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
            return `${style}<link rel="stylesheet" href="/${file}" disabled>`;
          },
        );
      },
    },
  };
}

/**
 * Preloads the app's start chunk and the chunks it imports from index.html: the entry only waits
 * for the launching page's first frame and then imports it, so it is fetched alongside the entry
 * rather than after it.
 */
export function preloadStart(): Plugin {
  return {
    name: 'tamsolo-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.moduleIds.some((id) => id.endsWith('/app/src/start.tsx')));
        if (!start) throw new Error('No start chunk in the build');
        const files = new Set<string>();
        const add = (file: string) => {
          const c = chunks.find((x) => x.fileName === file);
          if (!c || c.isEntry || files.has(file)) return;
          files.add(file);
          for (const i of c.imports) add(i);
        };
        add(start.fileName);
        const links = [...files].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join('');
        return html.replace(/(<script type="module"[^>]*><\/script>)/, `$1${links}`);
      },
    },
  };
}

/**
 * Puts index.html's copy of the launching page before the app's scripts, preloads and the inlined
 * style sheet of the home list: the built page has them in its head, and the parser stops at each
 * script element to hand it over, so the launching page was parsed, and first painted, a task or
 * two later than the page's first frame. The preload scanner finds them as early at the end of the
 * body, and a module script runs when parsing ends wherever it stands.
 */
export function launchingPageFirst(): Plugin {
  return {
    name: 'tamsolo-launching-page-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const headEnd = html.indexOf('</head>');
        const moved: string[] = [];
        const head = html
          .slice(0, headEnd)
          .replace(
            /<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>|<link rel="stylesheet"[^>]*disabled>|<style>[\s\S]*?<\/style>/g,
            (tag) => {
              // The launching page's own style stays in the head.
              if (tag.startsWith('<style>') && tag.includes('.launch')) return tag;
              moved.push(tag);
              return '';
            },
          );
        if (!moved.some((t) => t.startsWith('<script'))) throw new Error('No entry script in index.html');
        return head + html.slice(headEnd).replace('</body>', `${moved.join('')}\n  </body>`);
      },
    },
  };
}
