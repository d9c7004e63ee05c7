// What the rich-text editor may write: exactly what the phone's HTML view shows (paragraphs,
// headings, bulleted and numbered lists, bold, italic, links), written the way the stored texts
// are (<b>, <i>, list items without a paragraph inside), so a text opened and saved unchanged is
// stored unchanged.

import type { Extensions } from '@tiptap/core';
import Bold from '@tiptap/extension-bold';
import Italic from '@tiptap/extension-italic';
import StarterKit from '@tiptap/starter-kit';

export const HEADING_LEVELS = [2, 3, 4] as const;

export function richTextExtensions(): Extensions {
  return [
    StarterKit.configure({
      bold: false,
      italic: false,
      blockquote: false,
      code: false,
      codeBlock: false,
      horizontalRule: false,
      strike: false,
      underline: false,
      dropcursor: false,
      heading: { levels: [...HEADING_LEVELS] },
      link: {
        openOnClick: false,
        autolink: false,
        protocols: ['http', 'https', 'mailto', 'tel'],
        HTMLAttributes: { target: null, rel: null, class: null },
      },
    }),
    Bold.extend({ renderHTML: ({ HTMLAttributes }) => ['b', HTMLAttributes, 0] }),
    Italic.extend({ renderHTML: ({ HTMLAttributes }) => ['i', HTMLAttributes, 0] }),
  ];
}

/**
 * The editor's HTML as it is stored: a list item holding one paragraph is written without it, and
 * an empty text is empty.
 */
export function toStoredHtml(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  for (const li of doc.body.querySelectorAll('li')) {
    const only = li.children.length === 1 && li.childNodes.length === 1 ? li.firstElementChild : null;
    if (only?.tagName === 'P') only.replaceWith(...only.childNodes);
  }
  const out = doc.body.innerHTML;
  return out === '<p></p>' ? '' : out;
}
