/*
 * Pins the command bridge in two ways: calls run through `checkArgs`, and assignments that must or
 * must not compile against the types derived from the command and event tables. Each row of
 * `cases` carries a channel, an argument list and the expected verdict, and a single test body
 * judges them all. The type tests do nearly all their work in the type checker. Vitest strips
 * types without checking them, so a passing run alone does not prove those.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  checkArgs,
  type AnswerFrame,
  type Broadcast,
  type HostFrame,
  COMMANDS,
  EVENTS,
  type CommandArgs,
  type HdApi,
  type HostHandlers,
  type SettingsPatch,
  type TagInput,
} from './contract';
import type { AppState, Settings, Tag } from './records';

/**
 * A complete custom tag that passes the checker as it stands. Rows spread it and spoil or add one
 * member, so a refusal can come only from that member.
 */
const tag = { id: 'c-old-k3f9', label: 'Old', color: '#22c55e', icon: 'tag' };

// [channel, args, null when accepted, else a fragment of the message]
const cases: [string, unknown, string | null][] = [
  // channel and arity
  ['no:such', [], 'unknown channel "no:such"'],
  ['toString', [], 'unknown channel'],
  ['__proto__', [], 'unknown channel'],
  ['app:state', {}, 'must be a list'],
  ['app:state', ['x'], 'expected 0 arguments, got 1'],
  ['tree:node', [], 'expected 1 argument, got 0'],
  ['suggest:get', [], null],
  ['suggest:get', [null, null], null],
  ['suggest:get', ['', 50], null],
  ['suggest:get', ['abc'], null],
  ['suggest:get', [1, 2, 3], 'expected 0 to 2 arguments, got 3'],
  ['suggest:get', [Number.NaN], 'suggest:get argument 1'],
  ['suggest:get', [500, Number.POSITIVE_INFINITY], 'suggest:get argument 2'],
  ['tree:children', [], null],
  ['tree:children', [null], null],
  ['tree:children', [7], 'tree:children argument 1'],
  ['type:stats', ['D:\\'], null],
  ['type:stats', ['D:\\', 'yes'], 'type:stats argument 2'],
  // "work" or any other value
  ['roots:add', ['work'], null],
  ['roots:add', [], null],
  ['roots:add', [{ nested: [1, 'two', null, { x: false }] }], null],
  ['roots:add', [() => 'work'], 'expected plain data value, got a function'],
  ['roots:move', ['D:\\w', -1], null],
  ['roots:move', ['D:\\w', 2], 'expected -1 or 1, got the number 2'],
  ['win:control', ['quit'], null],
  ['win:control', ['hide'], 'expected "min" or "max" or "close" or "quit"'],
  // settings patch: only named settings, no nulls, a custom theme comes whole
  ['settings:update', [{ scanIntervalMin: 5, excludeNames: ['node_modules'] }], null],
  ['settings:update', [{}], null],
  ['settings:update', [{ scanIntervalMin: null }], 'argument 1.scanIntervalMin'],
  ['settings:update', [{ bogus: 1 }], 'unexpected member "bogus"'],
  ['settings:update', [{ theme: 'blue' }], 'argument 1.theme'],
  ['settings:update', [{ customTheme: { accent: '#fff' } }], 'customTheme.bg: missing'],
  // every setting within the range the settings dialog offers
  ...([
    [{ scanIntervalMin: 0 }, 'scanIntervalMin'],
    [{ scanIntervalMin: -5 }, 'scanIntervalMin'],
    [{ scanIntervalMin: 1e-9 }, 'scanIntervalMin'],
    [{ scanIntervalMin: 1e308 }, 'scanIntervalMin'],
    [{ scanIntervalMin: 2.5 }, 'scanIntervalMin'],
    [{ scanIntervalMin: 1441 }, 'scanIntervalMin'],
    [{ alertMaxDepth: 9 }, 'alertMaxDepth'],
    [{ freeWarnPercent: 0 }, 'freeWarnPercent'],
    [{ growthAlertBytes: 0 }, 'growthAlertBytes'],
    [{ freeDropAlertBytes: 2 ** 60 }, 'freeDropAlertBytes'],
    [{ customTheme: { accent: 'red;}', bg: '#000', panel: '#000', text: '#fff' } }, 'accent'],
    [{ excludeNames: ['x'.repeat(256)] }, 'excludeNames[0]'],
  ].map(([patch, where]) => ['settings:update', [patch], where]) as [string, unknown, string][]),
  ['settings:update', [{ scanIntervalMin: 1440, alertMaxDepth: 8, growthAlertMinBytes: 0 }], null],
  ['settings:update', [{ scanIntervalMin: 1, freeDropAlertBytes: 0.1 * 2 ** 30 }], null],
  // what is stored is bounded, so no call can make the state document unwritable
  ['memo:set', [{ path: 'D:\\a', note: 'x'.repeat(20_001) }], 'argument 1.note'],
  ['memo:set', [{ path: 'D:\\a', tags: new Array(51).fill('t') }], 'more than 50'],
  ['tags:set', [[{ ...tag, pinned: JSON.parse('['.repeat(10) + ']'.repeat(10)) }]], 'nested deeper'],
  ['tags:set', [[{ ...tag, label: 'x'.repeat(201) }]], 'argument 1[0].label'],
  // memos and tags
  ['memo:set', [{ path: 'D:\\a' }], null],
  ['memo:set', [{ path: 'D:\\a', tags: null, note: null }], null],
  ['memo:set', [{ tags: [] }], 'argument 1.path: missing'],
  ['memo:set', [{ path: 'D:\\a', tags: ['delete-later', 3] }], 'argument 1.tags[1]'],
  ['tags:set', [[tag, { id: 'c-x', label: 'X', color: '#fff', pinned: { at: 1 } }]], null],
  ['tags:set', [[{ id: 'c-x', label: 'X' }]], 'argument 1[0].color: missing'],
  ['tags:set', [['c-x']], 'argument 1[0]: expected object'],
  ['tags:builtin-set', [{}], null],
  ['tags:builtin-set', [{ id: 'protected', label: '', color: null }], null],
  // page alerts carry exactly the six members
  ['alerts:add', [{ kind: 'delete', title: 'T', body: 'B', severity: '', path: null, drive: 'D:\\' }], null],
  ['alerts:add', [{ title: 'T', time: 1 }], 'unexpected member "time"'],
  // deletion: the 100-path limit is answered by the handler, not refused here
  ['fs:delete', [{ paths: Array.from({ length: 150 }, (_, i) => `D:\\f${i}`) }], null],
  ['fs:delete', [{ paths: 'D:\\f' }], 'argument 1.paths: expected list of text'],
  ['fs:delete', [{ paths: [], permanent: 'yes' }], 'argument 1.permanent'],
  ['fs:delete', [{ paths: ['D:\\c'], keep: [{ path: 'D:\\c', keep: 'D:\\o' }] }], null],
  ['fs:delete', [{ paths: [], keep: [{ path: 'D:\\c' }] }], 'argument 1.keep[0]'],
  ['cart:add', [[{ path: 'D:\\a' }, { path: 'D:\\b', keep: 'D:\\a' }, { keep: 'D:\\a' }]], null],
  ['cart:add', [[{ path: 'D:\\a', size: 1 }]], 'unexpected member "size"'],
  // searches
  ['dup:scan', [{ scope: 'one', root: 'D:\\', minBytes: 0, maxFiles: 200000 }], null],
  ['dup:scan', [{}], null],
  ['dup:scan', [{ scope: 'some' }], 'argument 1.scope'],
  ['dup:scan', [{ maxFiles: Number.NaN }], 'argument 1.maxFiles'],
  ['old:scan', [{ days: 365, mode: 'created' }], null],
  ['old:scan', [{ mode: 'accessed' }], 'argument 1.mode'],
  // export: a missing folder is the handler's message to give
  ['xlsx:export', [{ tagLabels: {} }], null],
  ['xlsx:export', [{ dir: 'D:\\', tagLabels: {}, roots: [], sheets: { sug: false }, suggestMin: 0 }], null],
  ['xlsx:export', [{ dir: 'D:\\', tagLabels: { 'c-x': 1 } }], 'argument 1.tagLabels.c-x'],
  ['xlsx:export', [{ dir: 'D:\\', tagLabels: {}, sheets: { all: true } }], 'unexpected member "all"'],
];

describe('checkArgs', () => {
  // Each row is spread into the three parameters, and the title shows the first two. `%j` prints
  // JSON, so a row with NaN, Infinity or a function shows null in its place.
  it.each(cases)('%s %j', (channel, args, expected) => {
    // Both parameters are `unknown`, so malformed channels and argument lists go in without casts.
    // For `suggest:get` both checkers are optional, so the least count falls from 2 to 0 and three
    // arguments give "expected 0 to 2 arguments, got 3". For `tree:node` it stays 1, hence
    // "expected 1 argument, got 0".
    const problem = checkArgs(channel, args);
    // Null is the only sign of acceptance. A refusal is matched by fragment, so a row that names
    // just a place, such as `argument 1.scope`, holds whatever reason follows it.
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toContain(expected);
  });

  it('checks a deeply nested value without exhausting the stack', () => {
    let deep: unknown = 'work';
    // Wrapping in a loop builds 200,000 nested lists without recursion here, so only the checker's
    // own way of descending is put to the test.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    // The outer list is the argument list, which makes `deep` argument 1. `roots:add` accepts any
    // plain data at any depth, unlike the extra members of a tag, which are refused beyond a fixed
    // nesting.
    expect(checkArgs('roots:add', [deep])).toBeNull();
  });

  it('gives every command and event its own page name', () => {
    // Commands and events share one namespace because `HdApi` puts both on the same object. The
    // tables' `satisfies` clauses check the channels but not that page names differ, so a clash
    // would compile.
    const names = [...Object.values(COMMANDS).map((c) => c.page), ...Object.values(EVENTS)];
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('derived types', () => {
  it('fail to compile when a handler is missing or wrongly shaped', () => {
    // @ts-expect-error -- a table without `scan:now` is not a HostHandlers
    const missing: HostHandlers = {} as Omit<HostHandlers, 'scan:now'>;
    // @ts-expect-error -- `on` is a boolean
    const wrongArgs: HostHandlers['drive:set'] = (_drive: string, _on: string) => true as const;
    // @ts-expect-error -- a node lookup answers a node info record or null
    const wrongResult: HostHandlers['tree:node'] = async () => 'D:\\';
    // The counterpart that must compile: a handler may answer through a promise, and null is a
    // valid node lookup.
    const waits: HostHandlers['tree:node'] = async () => null;
    // Reading all four constants keeps an unused-variable error, where that check is on, from
    // satisfying a directive in place of the intended type error.
    expect([missing, wrongArgs, wrongResult, waits]).toHaveLength(4);
  });

  it('type every event by the table, and every frame the host sends', () => {
    const sent: HostFrame[] = [];
    // `HostFrame` does not tie `ev` to `data`, since its event frame defaults to the union of all
    // channels and payloads. The pairing is enforced by the signature of `Broadcast`.
    const send: Broadcast = (ev, data) => void sent.push({ ev, data } as HostFrame);
    send('focus:path', 'D:\\x');
    // @ts-expect-error -- the payload of another event
    send('focus:path', { drive: 'D:\\' });
    // @ts-expect-error -- no such event
    send('state:gone', null);
    const answer: AnswerFrame<'tree:node'> = { id: 1, ok: null };
    // @ts-expect-error -- an answer of another command's type
    const wrong: AnswerFrame<'tree:node'> = { id: 2, ok: 'D:\\' };
    // The directives silence only the compiler, so the two wrong sends still run and `sent` holds
    // 3 frames.
    expect([sent.length, answer.id, wrong.id]).toEqual([3, 1, 2]);
  });

  it('derive the page API and the argument types from the table', () => {
    expectTypeOf<HdApi['getState']>().toEqualTypeOf<() => Promise<AppState>>();
    expectTypeOf<HdApi['onFocusPath']>().toEqualTypeOf<(cb: (payload: string) => void) => () => void>();
    // `ArgTuple` peels checkers off the end while they are optional, so both elements here may be
    // left out or sent as null.
    expectTypeOf<CommandArgs<'suggest:get'>>().toEqualTypeOf<[(number | string | null)?, (number | null)?]>();
    // The last checker is required, so peeling stops at once and neither element becomes optional.
    expectTypeOf<CommandArgs<'drive:set'>>().toEqualTypeOf<[string, boolean]>();
    // The patch's `optional` list is written by hand. A setting added to the checkers but not to
    // that list would become required, and this equality would fail.
    expectTypeOf<SettingsPatch>().toEqualTypeOf<Partial<Settings>>();
    // Matched rather than equal, because a tag sent by the page may carry extra members that `Tag`
    // need not declare.
    expectTypeOf<TagInput>().toMatchTypeOf<Tag>();
  });
});
