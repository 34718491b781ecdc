/*
 * Checks that a document serialised beforehand reaches the request body as its own text, not as
 * the token standing for it. Each case makes a `JsonText`, lets `JSON.stringify` write its token,
 * and sends the result through a wrapped fetch that records what would go out. The registry of
 * live texts belongs to the module and is shared by all cases, so each case releases what it made.
 */
import { describe, expect, it } from 'vitest';
import { JsonText, withJsonTexts } from './json_text_body.ts';

/** A fetch that keeps the bodies it was given. */
function recording() {
  const bodies: unknown[] = [];
  const fetchFn = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    bodies.push(init?.body);
    return new Response('[]');
  }) as typeof fetch;
  // The recorder sits inside the wrapper, so `bodies` holds what is left after tokens were
  // replaced.
  return { bodies, fetch: withJsonTexts(fetchFn) };
}

describe('withJsonTexts', () => {
  it('sends the text itself where the library serialised its token', async () => {
    const { bodies, fetch } = recording();
    // A label holding quotes, escapes and the token's own words must pass untouched.
    const text = JSON.stringify({ n: [{ id: 'a', text: '"json-text:1" \\u0000 认知' }], e: [], c: { x: 0 } });
    const doc = new JsonText(text);
    const body = JSON.stringify({ content: doc, updated_at: 't' });
    await fetch('http://host/rest/v1/mindmaps', { method: 'PATCH', body });
    // Releasing right after the call would be early enough too: the text is put in before the
    // inner fetch is called.
    doc.release();
    expect(bodies[0]).toBe(`{"content":${text},"updated_at":"t"}`);
    expect(JSON.parse(bodies[0] as string)).toEqual({ content: JSON.parse(text), updated_at: 't' });
  });

  it('sends a Blob of the parts around the token and the document given as a Blob', async () => {
    const { bodies, fetch } = recording();
    const text = '{"n":[{"id":"a","text":"认知"}],"e":[],"c":{"x":0}}';
    const doc = new JsonText(new Blob([text]));
    await fetch('http://host/rest/v1/mindmaps', {
      method: 'PATCH',
      body: JSON.stringify({ content: doc, v: 1 }),
    });
    doc.release();
    expect(bodies[0]).toBeInstanceOf(Blob);
    expect((bodies[0] as Blob).type).toBe('application/json');
    expect(await (bodies[0] as Blob).text()).toBe(`{"content":${text},"v":1}`);
  });

  it('leaves every other body as it is, and refuses a text whose write has ended', async () => {
    const { bodies, fetch } = recording();
    // No text is live at this point, so the wrapper passes the body on without searching it.
    await fetch('http://host/x', { method: 'POST', body: '{"a":"json-text:1"}' });
    expect(bodies[0]).toBe('{"a":"json-text:1"}');
    const doc = new JsonText('{"n":[]}');
    const body = JSON.stringify({ content: doc });
    doc.release();
    // Another text kept alive, so the fetch looks at bodies at all.
    const other = new JsonText('{}');
    try {
      // The wrapper is not async, so it throws during the call itself; a rejected promise would
      // not satisfy this check.
      expect(() => fetch('http://host/x', { method: 'PATCH', body })).toThrow(/after its write had ended/);
    } finally {
      other.release();
    }
  });
});
