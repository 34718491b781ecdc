import { describe, expect, it } from 'vitest';
import { outerObjectKeys } from './json_shape.ts';

describe('outerObjectKeys', () => {
  // Values full of what could mislead a walk of the structure: brackets, quotes and backslashes
  // inside strings, escaped names, nesting, JSON's whitespace.
  it.each([
    '{}',
    ' \t\r\n{ } \n',
    '{"a":1,"b":"x"}',
    '{"a":"}","b":"{[","c":"\\"","d":"\\\\","e":"\\\\\\"}"}',
    '{"\\u0074itle":1,"a\\"b":2}',
    '{"a":1,"a":2,"b":3}',
    '{"content":{"n":[{"id":"n1","t":"甲 }]"},[[],{}]],"e":[]},"updated_at":"2026-01-01T00:00:00Z"}',
    '{ "a" : [ 1 , { "b" : "c" } ] , "d" : null , "e" : -1.5e3 , "f" : true }',
    '{"__proto__":1}',
  ])('names the members of %s as JSON.parse does', (text) => {
    expect(outerObjectKeys(text)).toEqual(Object.keys(JSON.parse(text) as object));
  });

  // Anything that is not plainly one object is left to a full parse.
  it.each([
    '',
    '   ',
    '[1]',
    '"a"',
    '1',
    'null',
    '{',
    '{"a"}',
    '{"a":}',
    '{"a":1,}',
    '{a:1}',
    '{"a":1}x',
    '{"a":"x}',
    '{"a":1}{}',
  ])('leaves %j to the full parse', (text) => {
    expect(outerObjectKeys(text)).toBeNull();
  });
});
