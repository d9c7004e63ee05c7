/*
 * Tests the rules checker on the project's real rules files and on short sources written inline.
 * Both files are read once, when the module loads, and each typo case edits one of those strings
 * in memory, so the cases don't affect each other or the disk. The files as they stand go through
 * checkProjectRules, the edited copies through checkRules.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkProjectRules, checkRules } from './check';

/**
 * The trailing slash matters: without it, a file name resolved against this URL would replace the
 * last folder.
 */
const root = new URL('../../', import.meta.url);
const firestore = readFileSync(new URL('firestore.rules', root), 'utf8');
const storage = readFileSync(new URL('storage.rules', root), 'utf8');

describe('rules syntax check', () => {
  it('passes both of the project rules files', () => {
    expect(checkProjectRules(root)).toEqual([]);
  });

  // Each broken copy differs from the real file by one typo, and must fail the check.
  const typos: [string, string, (s: string) => string][] = [
    ['a missing semicolon', 'firestore', (s) => s.replace('allow read: if true;', 'allow read: if true')],
    [
      'a misspelt keyword',
      'firestore',
      (s) => s.replace('allow write: if canEdit();', 'alow write: if canEdit();'),
    ],
    [
      'a misspelt return',
      'firestore',
      (s) => s.replace('return request.auth != null;', 'retrun request.auth != null;'),
    ],
    ['a lost closing brace', 'firestore', (s) => s.replace(/\}\s*$/, '')],
    ['an operator typo', 'storage', (s) => s.replace('request.auth != null', 'request.auth =! null')],
    [
      'an unknown function',
      'firestore',
      (s) => s.replace('allow write: if canEdit();', 'allow write: if canEdt();'),
    ],
    [
      'an unknown name',
      'firestore',
      (s) => s.replace('return request.auth != null;', 'return requst.auth != null;'),
    ],
    ['an unknown method', 'firestore', (s) => s.replace('keys().hasOnly(', 'keys().hasOnlly(')],
    ['a wrong argument count', 'firestore', (s) => s.replace('isLinked(uid)', 'isLinked(uid, uid)')],
    ['the other service', 'storage', (s) => s.replace('service firebase.storage', 'service cloud.firestore')],
    ['no version line', 'storage', (s) => s.replace("rules_version = '2';", '')],
    [
      'a path variable used outside its match',
      'firestore',
      (s) => s.replace('canSeeFarmers() || isLinked(uid)', 'canSeeFarmers() || isLinked(animal)'),
    ],
  ];

  it.each(typos)('fails with %s', (_what, which, breakIt) => {
    const original = which === 'firestore' ? firestore : storage;
    const broken = breakIt(original);
    // replace returns its input unchanged when the text isn't found, so this tells an edit that no
    // longer matches the rules file from a typo the checker misses.
    expect(broken).not.toBe(original);
    // The service has to suit the file: with the wrong one, a copy that parses would report a
    // service mismatch and pass whatever its typo.
    const problems = checkRules(broken, which === 'firestore' ? 'cloud.firestore' : 'firebase.storage');
    expect(problems.length).toBeGreaterThan(0);
    expect(problems[0]?.line).toBeGreaterThanOrEqual(0);
  });

  it('reports where a parse fails', () => {
    const [p] = checkRules(
      "rules_version = '2';\nservice cloud.firestore {\n  match /a/{b} { allow read: if ; }\n}\n",
      'cloud.firestore',
    );
    // Lines count from 1, and the condition is missing after "if" on the third.
    expect(p?.line).toBe(3);
    expect(p?.message).toMatch(/Expected/);
  });

  it('accepts the language forms the files may grow into', () => {
    // The doubled backslash reaches the checker as a single one. The path variable database is
    // declared by the outer match and used in the inner one.
    const src = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function f(x) {
      let y = x.size() * 2 - 1;
      return y > 3 ? x[0] in ['a', "b"] : !(x is list) && {'k': b'\\x2A'}.keys().size() == 1;
    }
    match /a/{rest=**} {
      allow get, list: if f(request.resource.data.tags) && debug(rest) != null
        && exists(/databases/$(database)/documents/b/$(request.auth.uid)) /* trailing */;
    }
  }
}
`;
    expect(checkRules(src, 'cloud.firestore')).toEqual([]);
  });
});
