import type { Plugin } from 'vite';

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
