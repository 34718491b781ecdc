/**
 * Turns a document's text into the bytes a request and the local copy carry, off the page's own
 * thread: encoding a large map's text takes the page tens of milliseconds, while a Blob made here
 * passes back as a reference.
 */
import { expose } from 'comlink';

export interface DocumentEncoder {
  blob(text: string): Blob;
}

const encoder: DocumentEncoder = {
  blob: (text) => new Blob([text], { type: 'application/json' }),
};
expose(encoder);
