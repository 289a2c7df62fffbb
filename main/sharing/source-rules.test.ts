/*
 * Table tests for the pure source rules: which display a picked source resolves to, and how an id
 * yields its kind and key.
 */
import { describe, expect, it } from 'vitest';
import { displayIdOfSource, kindOf, screenKey } from './source-rules';

/**
 * One id lies above the signed 32-bit range and one is negative, so matching must keep the full
 * number and its sign.
 */
const displays = [{ id: 1 }, { id: 2528732444 }, { id: -3 }];

describe('the display of a picked source', () => {
  // With "1abc" the leading digits give 1, a listed display, so the id's field 0 is not consulted;
  // "77" names none, so the field 1 decides.
  it.each<[string, string, string | null, number | null]>([
    ['a window', 'window:12:0', '1', null],
    ['its display id', 'screen:9:0', '2528732444', 2528732444],
    ['the id field when the display id names no display', 'screen:1:0', '77', 1],
    ['the id field when there is no display id', 'screen:1:0', null, 1],
    ['leading digits, whatever follows', 'screen:0:0', '1abc', 1],
    ['a sign', 'screen:x:0', '-3', -3],
    ['no digits at all', 'screen:abc:0', 'abc', null],
    ['neither naming a display', 'screen:5:0', '6', null],
    ['a field without a colon after it', 'screen:2528732444', null, 2528732444],
  ])('%s', (_case, id, displayId, expected) => {
    expect(displayIdOfSource({ id, displayId }, displays)).toBe(expected);
  });
});

describe('kinds and keys', () => {
  // The prefix test is case-sensitive, so "Screen:1:0" counts as a window.
  it.each<[string, string, string, string]>([
    ['screen:1:0', '42', 'screen', '42'],
    ['screen:1:0', '', 'screen', 'screen:1:0'],
    ['window:1:0', '', 'window', 'window:1:0'],
    ['Screen:1:0', '', 'window', 'Screen:1:0'],
  ])('%s with display id %j is a %s keyed %s', (id, displayId, kind, key) => {
    expect(kindOf(id)).toBe(kind);
    expect(screenKey({ id, display_id: displayId })).toBe(key);
  });
});
