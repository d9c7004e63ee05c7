// The rules files against the content kinds table: every kind's documents are public to read in
// firestore.rules and nothing else is, and every folder list of storage.rules names exactly the
// kinds' picture folders. Adding a kind (or dropping one) without its rules fails here, where it
// would otherwise fail silently on the deployed service.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALL_CONTENT_KINDS, CONTENT_KINDS, type ContentKind, PICTURE_FOLDERS } from '#protocol/content';

const root = path.resolve(import.meta.dirname, '..');
const firestoreRules = fs.readFileSync(path.join(root, 'firestore.rules'), 'utf8');
const storageRules = fs.readFileSync(path.join(root, 'storage.rules'), 'utf8');

// Each kind's document path, `*` standing for its ids (animals/*, then animals/*/diseases/*, …).
function contentPatterns(): string[] {
  const out: string[] = [];
  const walk = (prefix: string, k: ContentKind) => {
    const p = `${prefix}${k.collection}/*`;
    out.push(p);
    for (const child of k.below) walk(`${p}/`, child);
  };
  for (const k of CONTENT_KINDS) walk('', k);
  return out.sort();
}

/** The document patterns of firestore.rules whose own block allows anyone to read. */
function publicReadPatterns(rules: string): string[] {
  const stack: ({ pattern: string } | null)[] = [];
  const out: string[] = [];
  for (const line of rules.split('\n')) {
    const code = line.replace(/\/\/.*$/, '');
    const match = /^\s*match\s+(\S+)\s*\{/.exec(code);
    if (match) {
      const parent = [...stack].reverse().find((e) => e !== null)?.pattern ?? '';
      const segments = (match[1] as string).split('/').filter(Boolean);
      const own = segments.map((s) => (s.startsWith('{') ? '*' : s)).join('/');
      stack.push({ pattern: parent ? `${parent}/${own}` : own });
      continue;
    }
    const top = stack.at(-1);
    if (top && /^\s*allow\s+read\s*:\s*if\s+true\s*;/.test(code)) {
      out.push(top.pattern.replace(/^databases\/\*\/documents\//, ''));
    }
    for (const ch of code) {
      if (ch === '{') stack.push(null);
      else if (ch === '}') stack.pop();
    }
  }
  return out.sort();
}

/** Every `folder in [...]` list of storage.rules. */
function folderLists(rules: string): string[][] {
  return [...rules.matchAll(/folder\s+in\s+\[([^\]]*)\]/g)].map((m) =>
    [...(m[1] as string).matchAll(/'([^']*)'/g)].map((f) => f[1] as string).sort(),
  );
}

/** What is wrong between the rules files and the kinds table; empty when they agree. */
function rulesProblems(firestore: string, storage: string): string[] {
  const problems: string[] = [];
  const wanted = contentPatterns();
  const found = publicReadPatterns(firestore);
  for (const p of wanted) if (!found.includes(p)) problems.push(`firestore.rules: no public read of ${p}`);
  for (const p of found) if (!wanted.includes(p)) problems.push(`firestore.rules: ${p} is not content`);
  const lists = folderLists(storage);
  if (lists.length === 0) problems.push('storage.rules: no list of picture folders');
  const folders = [...PICTURE_FOLDERS].sort();
  for (const list of lists) {
    for (const f of folders) if (!list.includes(f)) problems.push(`storage.rules: folder ${f} missing`);
    for (const f of list)
      if (!folders.includes(f)) problems.push(`storage.rules: folder ${f} is not a kind's folder`);
  }
  return problems;
}

describe('the rules files and the content kinds', () => {
  it('agree: each kind is public to read in the store and has its picture folder', () => {
    expect(contentPatterns()).toContain('animals/*/diseases/*/images/*');
    expect(PICTURE_FOLDERS).toEqual(ALL_CONTENT_KINDS.filter((k) => k.id !== 'photos').map((k) => k.id));
    expect(rulesProblems(firestoreRules, storageRules)).toEqual([]);
  });

  it('fail on a kind the rules miss and on a root the kinds do not know', () => {
    const withoutWeather = firestoreRules.replace(/match \/weather\/\{alert\} \{[^}]*\}/, '');
    expect(withoutWeather).not.toBe(firestoreRules);
    const withExtra = firestoreRules.replace(
      '// ---- content',
      'match /markets/{m} {\n      allow read: if true;\n    }\n    // ---- content',
    );
    const withoutPlants = storageRules.replace("'plants', ", '');
    const withGoats = storageRules.replace("'weather']", "'weather', 'goats']");
    expect(rulesProblems(withoutWeather, storageRules)).toEqual([
      'firestore.rules: no public read of weather/*',
    ]);
    expect(rulesProblems(withExtra, storageRules)).toEqual(['firestore.rules: markets/* is not content']);
    expect(rulesProblems(firestoreRules, withoutPlants)).toContain('storage.rules: folder plants missing');
    expect(rulesProblems(firestoreRules, withGoats)).toContain(
      "storage.rules: folder goats is not a kind's folder",
    );
  });
});
