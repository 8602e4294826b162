/*
 * Compares the joined chunks with what `JSON.stringify` gives for the same document, which is the
 * contract of the chunked writer. The first group covers values that JSON treats specially and the
 * size of the chunks. The second changes the live document between two chunks and expects the text
 * of the earlier moment.
 */
import { describe, expect, it } from 'vitest';
import { documentChunks, snapshotDocument } from './doc-text';
import { freshDefaults } from './state-doc';

/**
 * Leaving out `chunkChars` passes undefined on, so the generator's own default applies.
 */
const textOf = (doc: object, chunkChars?: number): string[] => [
  ...documentChunks(snapshotDocument(doc), chunkChars),
];

describe('document text', () => {
  it.each([
    ['the defaults', freshDefaults()],
    ['an empty object', {}],
    [
      'awkward keys and values',
      {
        '10': 1,
        '2': 'two',
        'quote"d\n': ['ü', '\u2028', null],
        gone: undefined,
        nested: { a: [[1, 2], { b: undefined, c: NaN }], f: () => 1 },
        // eslint-disable-next-line no-sparse-arrays -- a hole is written as null, like undefined
        holes: [1, , 3, undefined],
        when: new Date(0),
        empty: { list: [], record: {} },
      },
    ],
    [
      'history lists across many chunks',
      {
        settings: { theme: 'light' },
        history: Object.fromEntries(
          Array.from({ length: 300 }, (_, i) => [
            `/d/${i}`,
            Array.from({ length: 20 }, (_, k) => [k, i * k]),
          ]),
        ),
        alerts: Array.from({ length: 50 }, (_, i) => ({ id: `a${i}`, causes: [{ path: '/x', size: i }] })),
      },
    ],
  ])('is exactly the JSON of %s, in chunks of about the size asked for', (_n, doc) => {
    const chunks = textOf(doc, 512);
    expect(chunks.join('')).toBe(JSON.stringify(doc));
    // Every chunk but the last is at least the size asked for and not much more.
    for (const c of chunks.slice(0, -1)) expect(c.length).toBeGreaterThanOrEqual(512);
    // Size is checked only after an entry is added, so a chunk overshoots by up to one entry plus
    // the brackets and keys around it. The rows keep entries small enough for 1024 characters of
    // slack.
    for (const c of chunks) expect(c.length).toBeLessThan(512 + 1024);
  });

  it('holds the document as it was at the snapshot, whatever changes while the chunks are made', () => {
    const doc = freshDefaults();
    for (let i = 0; i < 200; i++) doc.history[`/h/${i}`] = [[1, i]];
    doc.memos['/m'] = { tags: ['t'], note: 'before', updated: 1 };
    doc.alerts.push({ id: 'old' } as never);
    const before = JSON.stringify(doc);
    const chunks = documentChunks(snapshotDocument(doc), 256);
    // The generator runs only to its first yield here. The rest of the text is still unmade when
    // the edits below happen.
    const first = chunks.next().value as string;
    // What the rest of the program does in place while a write is under way.
    doc.history['/h/150']!.push([2, 150]);
    // Replacing a sample inside a list is caught only because each history list was itself copied;
    // copying just the record of lists would let this through.
    doc.history['/h/199']![0] = [3, 3];
    delete doc.history['/h/100'];
    doc.history['/new'] = [[9, 9]];
    doc.settings.theme = 'light';
    doc.settings.excludeNames.push('tmp');
    doc.memos['/m'] = { tags: [], note: 'after', updated: 2 };
    doc.alerts.unshift({ id: 'new' } as never);
    doc.roots.push('/r');
    // A member added later must not appear, since the snapshot fixed the set of members too.
    (doc as Record<string, unknown>).cart = [];
    expect(first + [...chunks].join('')).toBe(before);
  });
});
