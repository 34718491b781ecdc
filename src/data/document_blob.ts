/**
 * A serialised document as a Blob: the form the request body and the local copy take, so that
 * neither the request nor IndexedDB copies or encodes the text on the page's thread (a Blob is
 * handed on by reference). The text is encoded once per document in a worker; where none can run
 * (tests, an old webview, a worker that failed to start) it is encoded here.
 */
import type { Remote } from 'comlink';
import type { SerialisedDocument } from '../engine/document_text.ts';
import type { DocumentEncoder } from './document_blob.worker.ts';

/** The worker makes its Blobs of the same type. */
const JSON_TYPE = 'application/json';

const encodeHere = (text: string): Blob => new Blob([text], { type: JSON_TYPE });

interface Encoding {
  remote: Remote<DocumentEncoder>;
  /** Rejects when the worker fails: a call waiting on it is then encoded here. */
  failed: Promise<never>;
}

let encoding: Promise<Encoding | null> | undefined;

/** The worker, started at the first save: neither it nor its messaging is part of the start. */
function worker(): Promise<Encoding | null> {
  encoding ??= startWorker();
  return encoding;
}

async function startWorker(): Promise<Encoding | null> {
  if (typeof Worker === 'undefined') return null;
  try {
    const { wrap } = await import('comlink');
    const w = new Worker(new URL('./document_blob.worker.ts', import.meta.url), { type: 'module' });
    const failed = new Promise<never>((_, reject) =>
      w.addEventListener('error', (event) => {
        encoding = Promise.resolve(null);
        reject(new Error(`document worker failed: ${event.message}`));
      }),
    );
    failed.catch(() => {});
    return { remote: wrap<DocumentEncoder>(w), failed };
  } catch (err) {
    console.warn('[保存] no document worker, encoding on the page:', err);
    return null;
  }
}

const made = new WeakMap<SerialisedDocument, Promise<Blob>>();

/**
 * The document's text as a Blob made here, at once: for a page being hidden, whose copy must be
 * handed to the database in this very task.
 */
export function documentBlobNow(doc: SerialisedDocument): Blob {
  const blob = encodeHere(doc.text);
  made.set(doc, Promise.resolve(blob));
  return blob;
}

/** The document's text as a Blob, made once per document. */
export function documentBlob(doc: SerialisedDocument): Promise<Blob> {
  let blob = made.get(doc);
  if (!blob) {
    blob = worker().then((w) =>
      w
        ? Promise.race([w.remote.blob(doc.text), w.failed]).catch(() => encodeHere(doc.text))
        : encodeHere(doc.text),
    );
    made.set(doc, blob);
  }
  return blob;
}
