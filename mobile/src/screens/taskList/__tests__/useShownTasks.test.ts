import { decodeTasks, type Task } from '../../../models/task';
import { taskJson } from '../../../__tests__/scriptedHttp';
import { isMove } from '../useShownTasks';

const list = (ids: string) => decodeTasks(ids.split('').map((id) => taskJson(id, `Task ${id}`)));

/** `ids` in order, each the task object `held` has for it (a fresh one for an id it has not). */
const reordered = (held: Task[], ids: string) => {
  const fresh = list(ids);
  return fresh.map((task) => held.find((old) => old.id === task.id) ?? task);
};

describe('isMove', () => {
  it.each([
    ['the first row dropped below the third', 'abcdef', 'bcadef', true],
    ['the last row moved to the top', 'abcdef', 'fabcde', true],
    ['two rows swapped at both ends', 'abcdef', 'fbcdea', true],
    ['the same order', 'abcdef', 'abcdef', false],
    ['a row replaced by another', 'abcdef', 'abxdef', false],
    ['a row replaced inside a moved stretch', 'abcdef', 'bcxdef', false],
    ['a row removed', 'abcdef', 'abdef', false],
    ['a row added', 'abcdef', 'abcdefg', false],
  ])('%s (%s to %s) is a move: %s', (_, before, after, moved) => {
    // As fetched anew, and as the service moves them: the same task objects in another order.
    expect(isMove(list(before), list(after))).toBe(moved);
    const held = list(before);
    expect(isMove(held, reordered(held, after))).toBe(moved);
  });
});
