import { describe, expect, it } from 'vitest';
import { classifySegments, type PathClass } from './path_class';

describe('classifySegments', () => {
  const cases: [string, PathClass][] = [
    ['animals', { kind: 'content' }],
    ['animals/bawng/diseases/d1/images/p1', { kind: 'content' }],
    ['animals/bawng/images', { kind: 'unknown' }],
    ['animals/bawng/diseases/d1/images/p1/x', { kind: 'unknown' }],
    ['ran_in_tihfai_dan/g1/images/p1', { kind: 'content' }],
    ['ran_in_tihfai_dan/g1/diseases', { kind: 'unknown' }],
    ['hnim_hring_tur_neite/p1', { kind: 'content' }],
    ['tamsoloAlerts/n1/images', { kind: 'unknown' }],
    ['weather/w1', { kind: 'content' }],
    ['appUsers', { kind: 'users' }],
    ['appUsers/u1', { kind: 'user', uid: 'u1' }],
    ['appUsers/u1/messages', { kind: 'messages', uid: 'u1' }],
    ['appUsers/u1/messages/7', { kind: 'message', uid: 'u1', id: '7' }],
    ['appUsers/u1/notes', { kind: 'unknown' }],
    ['appUsers/u1/seen', { kind: 'seen', uid: 'u1' }],
    ['appUsers/u1/seen/organisation', { kind: 'seen', uid: 'u1' }],
    ['appUsers/u1/seen/organisation/x', { kind: 'unknown' }],
    ['appUsers/u1/messages/7/x', { kind: 'unknown' }],
    ['images', { kind: 'unknown' }],
  ];
  it.each(cases)('%s', (path, expected) => {
    expect(classifySegments(path.split('/'))).toEqual(expected);
  });
});
