import { describe, expect, it } from 'vitest';
import { type AppAddress, addressPath, linkParts, parseAddress } from './addresses';

describe('app addresses', () => {
  it('reads each page address and writes it back the same way', () => {
    const cases: [string, AppAddress][] = [
      ['/', { page: 'home' }],
      ['/disease/bawng/d1', { page: 'disease', animal: 'bawng', disease: 'd1' }],
      ['/plant/t%201', { page: 'plant', id: 't 1' }],
      ['/guide/g1', { page: 'guide', id: 'g1' }],
      ['/news', { page: 'news' }],
      ['/weather', { page: 'weather' }],
      ['/about', { page: 'about' }],
      ['/chat', { page: 'chat' }],
      ['/plants', { page: 'plants' }],
      ['/guides', { page: 'guides' }],
    ];
    for (const [path, address] of cases) {
      expect(parseAddress(path)).toEqual(address);
      expect(addressPath(address)).toBe(path);
    }
    expect(parseAddress('/chat/')).toEqual({ page: 'chat' });
  });

  it('refuses paths that are no page: wrong arity, bad segments, other routes', () => {
    for (const path of [
      '/disease/bawng',
      '/disease/bawng/d1/x',
      '/plant',
      '/plant/%2e%2e',
      '/plant/a%2Fb',
      '/guide/%E0%A4',
      '/api/doc',
      '/files/x.jpg',
      '/console/',
      '/chat/1',
      '/constructor',
    ]) {
      expect(parseAddress(path), path).toBeNull();
    }
  });

  it("makes only links to the app's own pages tappable, without a sentence's last punctuation", () => {
    const origin = 'https://app.example';
    const parts = linkParts(
      `See ${origin}/disease/bawng/d1. Not https://else.example/plant/t1 nor ${origin}/api/doc, but (${origin}/chat)`,
      origin,
    );
    expect(parts).toEqual([
      { text: 'See ' },
      { text: `${origin}/disease/bawng/d1`, address: { page: 'disease', animal: 'bawng', disease: 'd1' } },
      { text: `. Not https://else.example/plant/t1 nor ${origin}/api/doc, but (` },
      { text: `${origin}/chat`, address: { page: 'chat' } },
      { text: ')' },
    ]);
    expect(linkParts('no links here', origin)).toEqual([{ text: 'no links here' }]);
  });
});
