// The state document's JSON text, made a slice at a time from a snapshot taken at once.
//
// The document is one shared object that everything changes in place, and with a month of size
// history it is tens of megabytes of text: serialising it in one go holds the event thread for a
// good part of a second. Copying it deeply would cost nearly as much. What is copied instead is
// the part that changes in place: the members and their entries (a history list gets samples
// pushed and its last sample replaced; a record gets keys added and deleted). Values below that
// level (a sample, a memo's tag list, an alert's causes) are replaced whole when they change, never
// altered, so sharing them with the snapshot is safe. The text is exactly `JSON.stringify` of the
// document as it was when the snapshot was taken.

/** Text per chunk: a millisecond or two of serialising between two writes. */
export const DOC_CHUNK_CHARS = 256 * 1024;

type Entry = readonly [key: string | null, value: unknown];

interface MemberSnapshot {
  key: string;
  /** Ready text for a value taken whole; otherwise the copied entries of a record or list. */
  text?: string;
  list?: boolean;
  entries?: Entry[];
}

export interface DocumentSnapshot {
  members: MemberSnapshot[];
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** One level of copying: a list or plain record becomes a fresh one holding the same values. */
function copyOne(v: unknown): unknown {
  if (Array.isArray(v)) return v.slice();
  if (isPlainObject(v)) return { ...v };
  return v;
}

/**
 * The document as it is now, for `documentChunks`. Costs a copy of the members' entries (a few
 * milliseconds for a month of history), not a serialisation.
 */
export function snapshotDocument(doc: object): DocumentSnapshot {
  const members: MemberSnapshot[] = [];
  for (const [key, value] of Object.entries(doc)) {
    if (Array.isArray(value)) {
      members.push({ key, list: true, entries: Array.from(value, (e) => [null, copyOne(e)] as const) });
    } else if (isPlainObject(value)) {
      members.push({ key, entries: Object.entries(value).map(([k, e]) => [k, copyOne(e)] as const) });
    } else {
      // Anything else (a flag, a text, an object with its own toJSON) is small: its text now.
      const text = JSON.stringify(value);
      if (text !== undefined) members.push({ key, text });
    }
  }
  return { members };
}

/** The snapshot's JSON text in chunks of about `chunkChars`, each made only when asked for. */
export function* documentChunks(snap: DocumentSnapshot, chunkChars = DOC_CHUNK_CHARS): Generator<string> {
  let parts: string[] = ['{'];
  let size = 1;
  let firstMember = true;
  const put = (s: string): void => {
    parts.push(s);
    size += s.length;
  };
  for (const m of snap.members) {
    put(`${firstMember ? '' : ','}${JSON.stringify(m.key)}:`);
    firstMember = false;
    if (m.text !== undefined) {
      put(m.text);
    } else {
      put(m.list ? '[' : '{');
      let first = true;
      for (const [k, v] of m.entries!) {
        const text = JSON.stringify(v);
        if (k === null) put(`${first ? '' : ','}${text ?? 'null'}`);
        else if (text === undefined)
          continue; // JSON leaves such members out
        else put(`${first ? '' : ','}${JSON.stringify(k)}:${text}`);
        first = false;
        if (size >= chunkChars) {
          yield parts.join('');
          parts = [];
          size = 0;
        }
      }
      put(m.list ? ']' : '}');
    }
  }
  put('}');
  yield parts.join('');
}
