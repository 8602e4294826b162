// The guide's groups and cards: static texts from the catalogue, in menu order.
import type { MessageKey } from '../core/text';

/**
 * There is no tag field: the property a block has tells its kind, and `block` in help.ts tests for
 * it with `in`. A new kind needs its own test there ahead of the table, which is drawn for
 * whatever is left.
 */
export type Block =
  | { p: MessageKey }
  /** A text that is the same in every language (a version and its date). */
  | { raw: string }
  | { h: MessageKey }
  | { ul: MessageKey[] }
  | { ol: MessageKey[] }
  | { note: MessageKey }
  /** A part drawn from the host's answers rather than the catalogue (the diagnostic log). */
  | { live: 'diagLog' }
  | { table: readonly (readonly (MessageKey | string)[])[]; head: readonly MessageKey[] };

export interface Card {
  /**
   * Goes into the element's id, its `data-card` attribute and the selector that finds the card to
   * scroll to. It therefore has to be unique and free of quotes.
   */
  id: string;
  /**
   * Shown twice: as the card's heading and as the text of its jump button in the menu.
   */
  title: MessageKey;
  /** Texts per platform flavour where they differ (the protected places). */
  blocks(windows: boolean): Block[];
}

export interface Group {
  /**
   * Also decides the layout: the card column gets the class `two` for `use` and `one` otherwise.
   */
  id: 'use' | 'info';
  title: MessageKey;
  cards: Card[];
}

/** The version this guide describes, and its date. */
const RELEASE = '0.1.0 · 2026-12-24';

/** Key names are the keys' own labels, the same in every language. */
const KEY_ROWS: readonly (readonly [string, MessageKey])[] = [
  ['↑ ↓', 'ui.c46992ee'],
  ['→ ←', 'ui.a60dbf3c'],
  ['Home / End', 'ui.e7280232'],
  ['Tab', 'ui.8fac844f'],
  ['Space', 'ui.98e906dd'],
  ['Enter', 'ui.3f080eeb'],
  ['Shift+F10', 'ui.53fc92e6'],
  ['PageUp / PageDown', 'ui.01aa3433'],
  ['Esc', 'ui.15611246'],
];

/**
 * Name, catalogue key, licence. The key has to stay in the middle, because the table drawing
 * translates the second column and prints the others as they stand.
 */
const LIBRARIES: readonly (readonly [string, MessageKey, string])[] = [
  ['lit-html', 'ui.1e032a9d', 'BSD-3-Clause'],
  ['ws', 'ui.ae7b33be', 'MIT'],
  ['sharp', 'ui.55b6aa38', 'Apache-2.0'],
  ['systray2', 'ui.eae1f780', 'MIT'],
  ['node-notifier', 'ui.876c9e4a', 'MIT'],
  ['trash', 'ui.1f176b8e', 'MIT'],
];

/**
 * The order here is the order on screen, and the first group is the fallback when the chosen one
 * is not found. Texts are held as keys and looked up while drawing, so a change of language needs
 * nothing rebuilt here.
 */
export const HELP_GROUPS: readonly Group[] = [
  {
    id: 'use',
    title: 'html.bd643d5d',
    cards: [
      {
        id: 'start',
        title: 'html.46a7f4db',
        blocks: () => [{ p: 'ui.d2a0dbfd' }, { p: 'ui.22584112' }, { p: 'ui.5792850b' }],
      },
      {
        id: 'run',
        title: 'html.b3f8d3f0',
        blocks: () => [
          { h: 'ui.46977d6d' },
          { p: 'ui.9aa794fa' },
          { h: 'ui.df8f3d10' },
          { p: 'ui.f7e45401' },
          { h: 'ui.95c7e9b5' },
          { p: 'ui.fc0f05ad' },
        ],
      },
      {
        id: 'screen',
        title: 'html.7b1fad8f',
        blocks: () => [{ ul: ['ui.d779b538', 'ui.2cf60552', 'ui.02faa504', 'ui.297600d0'] }],
      },
      { id: 'suggest', title: 'html.1f00cc2e', blocks: () => [{ p: 'ui.a12d360c' }] },
      { id: 'delete', title: 'html.47c789d4', blocks: () => [{ p: 'ui.7ea0b2a7' }] },
      {
        id: 'protected',
        title: 'html.prot.title',
        // Both flavours list five places, but the paragraph spread in after the list appears just
        // off Windows: four blocks there, five elsewhere. The empty array is what makes the
        // paragraph vanish without leaving a gap in the list.
        blocks: (windows) => [
          { p: 'html.prot.intro' },
          {
            ul: windows
              ? ['html.prot.drive', 'html.prot.system', 'html.prot.user', 'html.prot.app', 'ui.b7e55b8d']
              : ['ui.0500fb37', 'ui.4b766cb9', 'ui.aac5ec05', 'html.prot.app', 'ui.b7e55b8d'],
          },
          ...(windows ? [] : [{ p: 'ui.3fff0810' } as const]),
          { p: 'ui.6f44d11c' },
          { note: windows ? 'html.prot.note' : 'ui.504eb7cc' },
        ],
      },
      {
        id: 'export',
        title: 'html.e4d4a061',
        blocks: () => [{ ol: ['ui.f6e3dc65', 'ui.694a90f1', 'ui.6355e5b8'] }],
      },
      {
        id: 'keys',
        title: 'html.6f02d8b2',
        blocks: () => [{ head: ['ui.c4ad4895', 'ui.f3ea6d34'], table: KEY_ROWS }],
      },
      {
        id: 'trouble',
        title: 'html.e4164fe7',
        blocks: () => [
          { h: 'ui.c5df0603' },
          { p: 'ui.de9655a2' },
          { h: 'ui.48a7f345' },
          { p: 'ui.8754e436' },
          { h: 'ui.06da1963' },
          { p: 'ui.9dd67ac0' },
        ],
      },
    ],
  },
  {
    id: 'info',
    title: 'html.3434a889',
    cards: [
      { id: 'release', title: 'html.f26045b7', blocks: () => [{ raw: RELEASE }, { ul: ['ui.de46442a'] }] },
      {
        id: 'libs',
        title: 'html.c482cbf5',
        // Three headings for the three columns of `LIBRARIES`; the two have to be changed
        // together.
        blocks: () => [{ head: ['ui.d54d12f9', 'ui.7c49c8f2', 'ui.75f66535'], table: LIBRARIES }],
      },
      { id: 'diag', title: 'ui.e254b011', blocks: () => [{ p: 'ui.a24f4412' }, { live: 'diagLog' }] },
    ],
  },
];
