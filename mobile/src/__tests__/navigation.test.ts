/*
 * Checks the mapping between addresses and page stacks in both directions, and the rule for what
 * counts as a task id. The pages helper flattens a parsed state into one string per route, so a
 * whole stack can be compared with a short array, and an address that opens nothing stays
 * undefined.
 */
import { getPathFromState } from '@react-navigation/native';

import { isTaskId, linking, stateFromPath } from '../navigation';

const config = linking.config!;
const pages = (path: string) =>
  stateFromPath(path, config)?.routes.map(({ name, params }) =>
    params === undefined ? name : `${name} ${JSON.stringify(params)}`,
  );

describe('addresses', () => {
  it.each([
    ['/', ['Home']],
    ['/login', ['Home', 'Login']],
    ['/tasks/3f2a-9c', ['Home', 'TaskDetail {"id":"3f2a-9c"}']],
    ['/dismissed', ['Home', 'DismissedTasks']],
    ['/assistants', ['Home', 'Assistants']],
    // Only the id reaches the page, whatever else the address holds.
    ['/tasks/t1?id=t2&task=%7B%7D&state=x', ['Home', 'TaskDetail {"id":"t1"}']],
    ['/dismissed?screen=TaskDetail&params=x', ['Home', 'DismissedTasks']],
    ['/?debug=1', ['Home']],
    ['/tasks/a%2F..%2Fb', ['Home', 'TaskDetail {"id":"a/../b"}']],
    ['/tasks', undefined],
    ['/tasks/t1/comments', undefined],
    ['/TaskDetail?id=t1', undefined],
  ])('%s opens %j', (path, expected) => {
    // Home lies under each page opened this way, so going back has somewhere to lead. An encoded
    // slash does not split the path: a%2F..%2Fb arrives as one id.
    expect(pages(path)).toEqual(expected);
  });

  it('gives each page its address back', () => {
    const state = stateFromPath('/tasks/t1', config)!;
    expect(getPathFromState(state as never, config)).toBe('/tasks/t1');
  });

  it.each([
    ['3f2a9c1e-0b7d-4c4e-9a51-2d1f8e6b7a10', true],
    ['t1', true],
    ['a.b_c~d-e', true],
    ['x'.repeat(128), true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/../b', false],
    ['x'.repeat(129), false],
    ['t1 ', false],
    ['é', false],
    ['<b>', false],
  ])('takes %j as a task id: %s', (id, valid) => {
    expect(isTaskId(id)).toBe(valid);
  });
});
