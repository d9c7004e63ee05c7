// @vitest-environment jsdom
// The editor's schema reads and writes the stored texts unchanged, and drops what the phone's
// HTML view would not show.

import { Editor } from '@tiptap/core';
import { describe, expect, it } from 'vitest';
import { richTextExtensions, toStoredHtml } from './rich_text_schema';

const roundTrip = (html: string) => {
  const editor = new Editor({ extensions: richTextExtensions(), content: html });
  const out = toStoredHtml(editor.getHTML());
  editor.destroy();
  return out;
};

describe('the rich-text schema', () => {
  // Texts written as the sample content is.
  it.each([
    '<p><i>Sample content: replace it with the organisation’s own texts.</i></p>',
    '<h3>Signs</h3><ul><li>High fever and dullness</li><li>Blisters in the mouth</li></ul>',
    '<h3>What to do</h3><ul><li><b>Isolate</b> the sick animal at once.</li><li>Give clean water.</li></ul><p>Vaccination protects the herd.</p>',
    '<p>The udder is <b>swollen, hot and painful</b>. The milk has clots.</p><ul><li>Fever in severe cases</li></ul>',
    '<ol><li>First</li><li>Second</li></ol><h2>Big</h2><h4>Small</h4>',
    '<p>Call <a href="tel:+911234567890">the office</a> or <a href="https://example.org/a?b=1&amp;c=2">read more</a>.</p>',
    '<ul><li><p>Two</p><p>paragraphs</p></li></ul>',
    '',
  ])('keeps %s', (html) => {
    expect(roundTrip(html)).toBe(html);
  });

  it.each([
    ['<script>alert(1)</script><p>Text</p>', '<p>Text</p>'],
    ['<p onclick="x()">Text</p>', '<p>Text</p>'],
    ['<p><a href="javascript:alert(1)">x</a></p>', '<p>x</p>'],
    ['<blockquote><p>Quoted</p></blockquote>', '<p>Quoted</p>'],
    ['<p><strong>Strong</strong> <em>em</em></p>', '<p><b>Strong</b> <i>em</i></p>'],
    ['<h1>Top</h1>', '<p>Top</p>'],
  ])('writes %s as %s', (html, stored) => {
    expect(roundTrip(html)).toBe(stored);
  });
});
