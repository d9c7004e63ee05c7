/*
 * Starts a backend over a tiny built app in a temporary folder and checks which security headers
 * reach which answers. Each case requests one address, sometimes with fetch metadata, and states
 * whether the answer counts as a document or worker. The common headers must be there every time,
 * while the document-only ones must all be present or all be absent, as the case says.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testBackend } from '../test_support';

// Documents and workers get the whole set; scripts, style sheets, pictures and JSON only what acts
// on them, so a slow link does not carry a policy nothing reads on every answer.
const EVERY_ANSWER = ['x-content-type-options', 'cross-origin-resource-policy', 'referrer-policy'];
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
];

describe('security headers', () => {
  let b: Awaited<ReturnType<typeof testBackend>>;
  beforeAll(async () => {
    const dataDir = tempDir();
    const dist = path.join(dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets', 'icons'), { recursive: true });
    // The contents are minimal because the headers depend on the content type, the fetch
    // destination and the path, not on the body.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dist, 'assets', 'start-abc.js'), 'export const a = 1;');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.css'), 'a{color:red}');
    fs.writeFileSync(path.join(dist, 'assets', 'icons', 'logo.png'), 'png');
    fs.writeFileSync(path.join(dist, 'assets', 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.writeFileSync(path.join(dist, 'assets', 'notes.xml'), '<notes/>');
    b = await testBackend({ dataDir, staticDir: dist });
  });
  afterAll(() => b.dispose());

  // The same start-abc.js appears twice: fetched as a worker it keeps the document headers,
  // fetched as a script it loses them. Without fetch metadata the service worker is recognised by
  // its path ending in /sw.js.
  const cases: [string, string, Record<string, string>, boolean][] = [
    ['the app page', '/', {}, true],
    ['an app route', '/chat', {}, true],
    ['the service worker', '/sw.js', { 'sec-fetch-dest': 'serviceworker' }, true],
    ['the service worker, no fetch metadata', '/sw.js', {}, true],
    ['a script run as a worker', '/assets/start-abc.js', { 'sec-fetch-dest': 'worker' }, true],
    ['an SVG picture (a document when opened)', '/assets/drawing.svg', {}, true],
    ['an XML file', '/assets/notes.xml', {}, true],
    ['a module script', '/assets/start-abc.js', { 'sec-fetch-dest': 'script' }, false],
    ['a style sheet', '/assets/index-abc.css', {}, false],
    ['a packaged picture', '/assets/icons/logo.png', {}, false],
    ['an API answer', '/api/content/version', {}, false],
    ['an API error', '/api/missing', {}, false],
  ];
  it.each(cases)('%s: document headers %s', async (_what, url, headers, document) => {
    const res = await b.app.inject({ url, headers });
    // A 404 passes here, since error answers must carry the common headers too.
    expect(res.statusCode).toBeLessThan(500);
    for (const h of EVERY_ANSWER) expect(res.headers[h], h).toBeTruthy();
    // This checks both directions: a page lacking one of these headers fails, and so does a style
    // sheet carrying one.
    for (const h of DOCUMENT_ONLY) expect(res.headers[h] !== undefined, h).toBe(document);
    if (document) {
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });
});
