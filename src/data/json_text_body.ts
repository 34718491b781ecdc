/**
 * Request bodies that carry a document serialised beforehand. The client library serialises the
 * values it is given, so a large map's document would be serialised once more there, on the main
 * thread, after the save pipeline already made its text. In its place the library is given a
 * `JsonText`, which it serialises as a short token, and the client's fetch puts the text where the
 * token stands: the bytes sent are those of the text. Only a client whose fetch does that may be
 * given one (`sendsJsonText`); any other one gets the document's object form.
 */

const live = new Map<number, string>();
let counter = 0;

/** A token the library writes as a JSON string: `"\u0000json-text:N\u0000"`. */
const TOKEN_IN_BODY = /"\\u0000json-text:(\d+)\\u0000"/g;

export class JsonText {
  private readonly id = ++counter;

  constructor(readonly text: string) {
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
    const filled = body.replace(TOKEN_IN_BODY, (_token, id: string) => {
      const text = live.get(Number(id));
      if (text === undefined) throw new Error('a document text was sent after its write had ended');
      return text;
    });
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
