// @vitest-environment jsdom
import { mdiMenuRightOutline } from '@mdi/js';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { HtmlView } from './html_view';

function rendered(fragment: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderToStaticMarkup(HtmlView.render(fragment));
  const body = host.querySelector<HTMLElement>('.html-view-body');
  if (!body) throw new Error('no page body');
  return body;
}

const bullets = (el: Element) =>
  [...el.querySelectorAll('path')].filter((p) => p.getAttribute('d') === mdiMenuRightOutline);

describe('HtmlView.render', () => {
  it.each([
    {
      name: 'paragraph with bold and link is one plain paragraph at 18',
      html: '<p>Dam <b>lo</b> a <a href="https://x.example">hriat</a> e.</p>',
      check: (b: HTMLElement) => {
        const p = b.querySelectorAll('p');
        expect(p).toHaveLength(1);
        expect(p[0]?.textContent).toBe('Dam lo a hriat e.');
        expect(p[0]?.children).toHaveLength(0);
        expect(p[0]?.style.fontSize).toBe('18px');
        expect(p[0]?.style.marginBottom).toBe('14px');
      },
    },
    {
      name: 'nested list item runs its text behind one bullet',
      html: '<ul><li>Pakhatna<ul><li>A</li><li>B</li></ul></li></ul>',
      check: (b: HTMLElement) => {
        const items = b.querySelectorAll('li');
        expect(items).toHaveLength(1);
        expect(items[0]?.textContent).toBe('PakhatnaAB');
        expect(bullets(b)).toHaveLength(1);
        expect(items[0]?.style.marginBottom).toBe('10px');
        expect(items[0]?.querySelector('span')?.style.fontSize).toBe('18px');
      },
    },
    {
      name: 'ordered and unordered lists show no native markers, every item gets the glyph',
      html: '<ol><li>one</li><li>two</li></ol><ul><li>three</li></ul>',
      check: (b: HTMLElement) => {
        for (const list of b.querySelectorAll<HTMLElement>('ol, ul'))
          expect(list.style.listStyle).toBe('none');
        for (const li of b.querySelectorAll<HTMLElement>('li')) expect(li.style.display).toBe('flex');
        expect(bullets(b)).toHaveLength(3);
      },
    },
    {
      name: 'bold outside a paragraph is bold at 18',
      html: '<div><b>Ngaihven <i>tak</i></b></div>',
      check: (b: HTMLElement) => {
        const bold = b.querySelector('b');
        expect(bold?.textContent).toBe('Ngaihven tak');
        expect(bold?.style.fontSize).toBe('18px');
        expect(bold?.style.fontWeight).toBe('700');
        expect(b.querySelector('i')).toBeNull();
      },
    },
    {
      name: 'headings from 28 down to 18, bold',
      html: '<h1>a</h1><h2>b</h2><h3>c</h3><h4>d</h4><h5>e</h5><h6>f</h6>',
      check: (b: HTMLElement) => {
        const sizes = [...b.querySelectorAll<HTMLElement>('h1,h2,h3,h4,h5,h6')].map((h) => h.style.fontSize);
        expect(sizes).toEqual(['28px', '26px', '24px', '22px', '20px', '18px']);
      },
    },
    {
      name: 'other tags keep defaults; links are underlined in the accent and lead nowhere',
      html: '<div><i>kan</i> <a href="https://x.example">link</a><img src="/files/a.jpg" alt="a"></div>',
      check: (b: HTMLElement) => {
        expect(b.querySelector('i')?.textContent).toBe('kan');
        expect(b.querySelector('a')).toBeNull();
        const link = [...b.querySelectorAll<HTMLElement>('span')].find((s) => s.textContent === 'link');
        expect(link?.style.textDecoration).toBe('underline');
        expect(link?.style.color).toBe('rgb(68, 138, 255)');
        expect(b.querySelector('img')?.getAttribute('src')).toBe('/files/a.jpg');
      },
    },
    {
      name: 'an empty fragment gives an empty white page',
      html: '',
      check: (b: HTMLElement) => {
        expect(b.childElementCount).toBe(0);
        expect(b.textContent).toBe('');
      },
    },
    {
      name: 'active content is removed before rendering',
      html:
        '<script>window.hacked=1</script><img src="x" onerror="window.hacked=1">' +
        '<a href="javascript:alert(1)">k</a><iframe src="https://x.example"></iframe>' +
        '<div onclick="alert(1)">d</div><form action="/x"><input name="q"></form>',
      check: (b: HTMLElement) => {
        const html = b.innerHTML.toLowerCase();
        expect(b.querySelector('script, iframe, form, input')).toBeNull();
        expect(html).not.toContain('onerror');
        expect(html).not.toContain('onclick');
        expect(html).not.toContain('javascript:');
        expect(html).not.toContain('hacked');
        expect(b.textContent).toContain('d');
      },
    },
  ])('$name', ({ html, check }) => {
    check(rendered(html));
  });
});
