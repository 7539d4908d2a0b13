import { decodeTasks } from '../../../models/task';
import { taskJson } from '../../../__tests__/scriptedHttp';
import { isMove } from '../useShownTasks';

const list = (ids: string) => decodeTasks(ids.split('').map((id) => taskJson(id, `Task ${id}`)));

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
    expect(isMove(list(before), list(after))).toBe(moved);
  });
});
