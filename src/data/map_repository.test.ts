/*
 * Runs tables of loose inputs through three pure helpers of the map repository, with no backend or
 * mock involved.
 */
import { describe, expect, it } from 'vitest';
import { isTransientNetworkError, parseHiddenSystemMaps, parseMapId } from './map_repository.ts';

describe('isTransientNetworkError', () => {
  // Matching is by lower-cased substring, so Firefox's text passes through "network" inside
  // "NetworkError". The last two rows must stay false, or fetchMap would wait 400 and 800 ms to
  // repeat a settled answer.
  it.each<[string, unknown, boolean]>([
    ['no error', null, false],
    ['Chrome’s dropped request', new TypeError('Failed to fetch'), true],
    ['Node’s dropped request, as the client reports it', { message: 'TypeError: fetch failed' }, true],
    ['Safari’s dropped request', { message: 'TypeError: Load failed' }, true],
    ['Firefox', { message: 'NetworkError when attempting to fetch resource.' }, true],
    ['a time-out, in any case', 'Request TIMEOUT', true],
    ['a reset connection', { message: 'read ECONNRESET' }, true],
    ['a refused write', { code: '42501', message: 'permission denied for table mindmaps' }, false],
    [
      'a missing row',
      { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' },
      false,
    ],
  ])('%s', (_name, error, transient) => {
    expect(isTransientNetworkError(error)).toBe(transient);
  });
});

describe('parseHiddenSystemMaps', () => {
  // Elements keep their type here ('7' stays text); hiddenIdSet converts them to ids later.
  it.each<[string, unknown, unknown[]]>([
    ['a list, unchanged', [3, '7'], [3, '7']],
    ['JSON text of a list', '[3, 7]', [3, 7]],
    ['text that is not JSON', '[3, 7', []],
    ['JSON that is not a list', '{"3": true}', []],
    ['empty text', '', []],
    ['null', null, []],
    ['a number', 3, []],
  ])('%s', (_name, value, list) => {
    // Compares by content, since the fallback lists are new arrays that toBe would reject.
    expect(parseHiddenSystemMaps(value)).toEqual(list);
  });
});

describe('parseMapId', () => {
  // Number.parseInt alone would read '12abc' as 12 and '1.5' as 1; the whole-string pattern
  // rejects both first.
  it.each<[unknown, number | null]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['-1', -1],
    ['12abc', null],
    ['1.5', null],
    [1.5, null],
    ['', null],
    [null, null],
  ])('%j', (value, id) => {
    expect(parseMapId(value)).toBe(id);
  });
});
