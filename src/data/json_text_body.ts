/**
 * Request bodies that carry a document serialised beforehand. The client library serialises the
 * values it is given, so a large map's document would be serialised once more there, on the main
 * thread, after the save pipeline already made its text. In its place the library is given a
 * `JsonText`, which it serialises as a short token, and the client's fetch puts the text where the
 * token stands: the bytes sent are those of the text. Given as a Blob of it, the body is a Blob of
 * the parts around it and that Blob, which the page neither copies nor encodes again. Only a client
 * whose fetch does that may be given one (`sendsJsonText`); any other one gets the document's
 * object form.
 */

const live = new Map<number, string | Blob>();
let counter = 0;

/** A token the library writes as a JSON string: `"\u0000json-text:N\u0000"`. */
const TOKEN_IN_BODY = /"\\u0000json-text:(\d+)\\u0000"/g;

export class JsonText {
  private readonly id = ++counter;

  /** `text`, or a Blob of it, is what the body carries in the token's place. */
  constructor(text: string | Blob) {
    live.set(this.id, text);
  }

  toJSON(): string {
    return `\u0000json-text:${this.id}\u0000`;
  }

  /** The write has ended: its body is not sent again. */
  release(): void {
    live.delete(this.id);
  }
}

/** The fetch of a client that may be given `JsonText` values. */
export function withJsonTexts(fetchFn: typeof fetch): typeof fetch {
  return (input, init) => {
    const body = init?.body;
    if (live.size === 0 || typeof body !== 'string' || !body.includes('json-text:'))
      return fetchFn(input, init);
    // The body split at its tokens: the parts between, with each token's document in its place.
    const parts: Array<string | Blob> = [];
    let from = 0;
    for (const match of body.matchAll(TOKEN_IN_BODY)) {
      const doc = live.get(Number(match[1]));
      if (doc === undefined) throw new Error('a document text was sent after its write had ended');
      parts.push(body.slice(from, match.index), doc);
      from = match.index + match[0].length;
    }
    parts.push(body.slice(from));
    const filled = parts.every((p) => typeof p === 'string')
      ? parts.join('')
      : new Blob(parts, { type: 'application/json' });
    return fetchFn(input, { ...init, body: filled });
  };
}

const capable = new WeakSet<object>();

/** Tells that the client's requests go through `withJsonTexts`. */
export function markSendsJsonText<T extends object>(client: T): T {
  capable.add(client);
  return client;
}

export function sendsJsonText(client: object): boolean {
  return capable.has(client);
}
