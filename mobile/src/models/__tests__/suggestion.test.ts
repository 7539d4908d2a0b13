/*
 * Checks how suggestion records from the server become Suggestion objects and that broken ones are
 * refused. Both describe blocks start from one valid move record and override a key or two, so the
 * change alone explains the result. Single records go through Suggestion.fromJson, whole answers
 * through decodeSuggestions.
 */
import { decodeSuggestions, Suggestion } from '../suggestion';

const move = {
  id: 's-1',
  task_id: 't-7',
  title: 'Renew the passport',
  action: 'move',
  position: 2,
  reason: 'The appointment is on Friday',
  by: 'Claude',
  created_at: '2025-03-07T09:05:00Z',
};

describe('Suggestion.fromJson', () => {
  it.each<[string, Record<string, unknown>, Partial<Suggestion>, string, string]>([
    ['a move', move, { action: 'move', position: 2 }, 'Move to #2', 'Suggested #2'],
    [
      'a dismissal without a position',
      { ...move, action: 'dismiss', position: null },
      { action: 'dismiss', position: null },
      'Dismiss',
      'Suggested: dismiss',
    ],
    [
      'a dismissal with a position, which it ignores',
      { ...move, action: 'dismiss', position: 4 },
      { position: null },
      'Dismiss',
      'Suggested: dismiss',
    ],
  ])('reads %s and says it in words', (_, json, expected, words, chip) => {
    const suggestion = Suggestion.fromJson(json);
    expect(suggestion).toMatchObject({
      id: 's-1',
      taskId: 't-7',
      title: 'Renew the passport',
      reason: 'The appointment is on Friday',
      by: 'Claude',
      ...expected,
    });
    expect(suggestion.createdAt.toIsoString()).toBe('2025-03-07T09:05:00.000Z');
    // Both texts follow from action and position: a move to 2 reads 'Move to #2' and 'Suggested
    // #2', while a dismissal names no place, even when the record carried position 4.
    expect([suggestion.words, suggestion.chip]).toEqual([words, chip]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unknown action', { action: 'edit' }, /"action"/],
    ['a move without a position', { position: null }, /"position"/],
    ['a move to place 0', { position: 0 }, /"position"/],
    ['a move to a place between two', { position: 1.5 }, /"position"/],
    ['a numeric id', { id: 1 }, /"id" must be text/],
    ['no reason', { reason: undefined }, /"reason" must be text/],
    ['no assistant', { by: null }, /"by" must be text/],
    ['a date that does not parse', { created_at: 'Friday' }, /"created_at"/],
  ])('fails for %s', (_, changes, message) => {
    // An override of undefined stays in the spread copy as a key, but reads the same as a key that
    // is absent.
    expect(() => Suggestion.fromJson({ ...move, ...changes })).toThrow(message);
  });
});

describe('decodeSuggestions', () => {
  it('turns the server’s oldest-first list newest first', () => {
    const list = decodeSuggestions({
      suggestions: [move, { ...move, id: 's-2' }, { ...move, id: 's-3' }],
    });
    // The three records share one created_at, so the expected order can only come from their
    // places in the list, not from sorting by date.
    expect(list.map((suggestion) => suggestion.id)).toEqual(['s-3', 's-2', 's-1']);
  });

  it.each([
    ['not an object', [move]],
    ['without a list', { items: [move] }],
    ['with one record that fails', { suggestions: [move, { ...move, action: 'x' }] }],
  ])('fails for an answer %s', (_, answer) => {
    expect(() => decodeSuggestions(answer)).toThrow(TypeError);
  });
});
