/*
 * Holds two JSON parsers that work in short turns to the behaviour of JSON.parse: the same value
 * for valid text and a SyntaxError for invalid text. The case tables are shared, and the first
 * parser gets each text whole at several step sizes while the second gets it cut into pieces at
 * many positions. slicedChunk supplies a fake clock that forces a turn to end at the earliest
 * chance, so state carried from one turn to the next is put under the greatest strain.
 */
import { describe, expect, it } from 'vitest';
import { createChunk } from '../../../../app/web/modules/chunk';
import { parseJsonInTurns, parseJsonPiecesInTurns } from '../../../../app/web/modules/xtream/json-stream';

/** A Chunk whose clock jumps past the budget at every probe, so each turn is as short as it can be. */
function slicedChunk() {
  let clock = 0;
  const turns: number[] = [];
  const chunk = createChunk({
    // Reading the clock moves it on by 25, so any two readings differ by at least that much,
    // without real waiting.
    now: () => (clock += 25),
    defer: (turn) => setTimeout(turn, 0),
    // One entry per turn, so the length of `turns` tells how often the work was split.
    onTurn: (_ms, steps) => turns.push(steps),
  });
  return { chunk, turns };
}

// Step sizes that put slice ends inside strings, escapes and surrogate pairs of every case below.
const STEPS = [1, 2, 3, 5, 8192];

/**
 * Many cases hide structure inside strings. In `{"a":"},{"}` the text `},{` looks like the border
 * between two records, and a scan that lost track of quotes would cut there. String.raw keeps the
 * backslashes as they are, so the parser sees the escapes themselves.
 */
const ARRAYS: Array<[string, string]> = [
  ['an empty array', '[]'],
  ['an empty array with spacing', ' \n[ \t\r\n ]\n '],
  ['scalars of every kind', '["x",null,true,false,-1.5e3,0,1E-2,""]'],
  ['records with nested commas and brackets', '[{"a":[1,2],"b":{"c":","}},[3,[4,{"d":[]}]],{"e":"],[{}"}]'],
  ['quotes and backslashes', String.raw`["a\"b","c\\","\\\"","\\\\",",\"]","\u005c\""]`],
  ['escaped and literal astral characters', String.raw`["\ud83d\ude00","😀x😀","\u00e7\u015f","Çocuk € ş"]`],
  ['record separators inside texts and nested lists', String.raw`[{"a":"},{"},{"b":"x},{\"y"},{"c":[{},{"d":"},{"}]},{}]`],
  ['spacing between elements', '[ 1 ,\n2\t, { "k" : [ ] } ,"s" ]'],
  ['a lone large element', '[' + JSON.stringify({ list: Array.from({ length: 300 }, (_, i) => ({ i, s: 'ü,"]' + i })) }) + ']'],
];

/**
 * These have no top-level list to split into elements and must still give the value JSON.parse
 * gives. The bare text contains brackets but starts with a quote, so it is not a list.
 */
const NON_ARRAYS: Array<[string, string]> = [
  ['an object keyed by number', '{"0":{"stream_id":1},"1":{"stream_id":2}}'],
  ['a sign-in answer', '{"user_info":{"auth":1,"status":"Active"},"server_info":{}}'],
  ['a bare text', '"[1,2]"'],
  ['a number', ' 12 '],
  ['null', 'null'],
];

/**
 * Several entries consist of elements that are valid one by one, such as `[{"a":1},{"a":2}}]`.
 * Parsing the elements alone would accept them, so the text between and after them has to be
 * checked too.
 */
const INVALID: Array<[string, string]> = [
  ['an empty body', ''],
  ['an HTML error page', '<html>oops</html>'],
  ['an unclosed array', '[1,2'],
  ['a trailing comma', '[1,]'],
  ['a leading comma', '[,1]'],
  ['a double comma', '[1,,2]'],
  ['a trailing comma after records', '[{},{},]'],
  ['a stray brace after records', '[{"a":1},{"a":2}}]'],
  ['missing commas', '[1 2]'],
  ['text after the array', '[1] x'],
  ['a second closing bracket', '[1]]'],
  ['an unclosed string', '["a]'],
  ['an escaped closing quote', String.raw`["a\"]`],
  ['crossed brackets', '[{]}'],
  ['a brace closing the array', '[1}'],
  ['an unclosed object', '{"a":1'],
  ['a single quote string', "['a']"],
];

describe('parseJsonInTurns', () => {
  it.each([...ARRAYS, ...NON_ARRAYS])('parses %s as JSON.parse does, at every slice size', async (_name, text) => {
    const expected: unknown = JSON.parse(text);
    for (const step of STEPS) {
      expect(await parseJsonInTurns(text, slicedChunk().chunk, step)).toEqual(expected);
    }
  });

  it.each(INVALID)('rejects %s as JSON.parse does', async (_name, text) => {
    // Guards the table itself: an entry that JSON.parse accepts would fail here before the
    // turn-based parser is tried.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const step of STEPS) {
      await expect(parseJsonInTurns(text, slicedChunk().chunk, step)).rejects.toThrow(SyntaxError);
    }
  });

  it('spreads a large list over many turns and keeps its order', async () => {
    const list = Array.from({ length: 5000 }, (_, i) => ({ stream_id: i, name: 'Kanal ' + i + ' "HD", [TR]' }));
    const { chunk, turns } = slicedChunk();
    const parsed = (await parseJsonInTurns(JSON.stringify(list), chunk, 64)) as unknown[];
    expect(parsed).toEqual(list);
    // A correct result alone could come from one long turn; the count shows that the work really
    // was given up in between.
    expect(turns.length).toBeGreaterThan(50);
  });
});

/** Every way of cutting a text in two and three pieces that the cases need, as the decoder cuts a body. */
function cuts(text: string): string[][] {
  const out: string[][] = [];
  // Running from 0 up to the full length includes an empty first and an empty last piece.
  for (let a = 0; a <= text.length; a++) out.push([text.slice(0, a), text.slice(a)]);
  // The second cut starts at the first, so the middle piece may be empty: '[]' gives '[', '' and
  // ']'. Steps of 3 and 4 thin out a number of pairs that grows with the square of the length.
  for (let a = 1; a < text.length; a += 3) for (let b = a; b < text.length; b += 4) out.push([text.slice(0, a), text.slice(a, b), text.slice(b)]);
  return out;
}

describe('parseJsonPiecesInTurns', () => {
  // Drops the lone large element, whose number of cuts would make the run far too long.
  const small = (cases: Array<[string, string]>) => cases.filter(([, text]) => text.length < 200);

  it.each(small([...ARRAYS, ...NON_ARRAYS]))('parses %s as JSON.parse does, wherever the pieces are cut', async (_name, text) => {
    const expected: unknown = JSON.parse(text);
    for (const pieces of cuts(text)) {
      // The pieces serve as the assertion message, so a failure names the exact cut.
      for (const step of [1, 3, 8192]) expect(await parseJsonPiecesInTurns(pieces, slicedChunk().chunk, step), JSON.stringify(pieces)).toEqual(expected);
    }
  });

  it.each(INVALID)('rejects %s as JSON.parse does, wherever the pieces are cut', async (_name, text) => {
    for (const pieces of cuts(text)) {
      await expect(parseJsonPiecesInTurns(pieces, slicedChunk().chunk, 3), JSON.stringify(pieces)).rejects.toThrow(SyntaxError);
    }
  });

  it('reads a large list in many pieces in order, an element cut at every piece end', async () => {
    const list = Array.from({ length: 3000 }, (_, i) => ({ stream_id: i, name: 'Kanal ' + i + ' "HD", [TR] },{' }));
    const text = JSON.stringify(list);
    const pieces: string[] = [];
    // The last piece may be shorter, as slice stops at the end of the text.
    for (let at = 0; at < text.length; at += 997) pieces.push(text.slice(at, at + 997));
    expect(await parseJsonPiecesInTurns(pieces, slicedChunk().chunk, 64)).toEqual(list);
  });
});
