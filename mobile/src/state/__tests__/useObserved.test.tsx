/*
 * Checks that a view drawing an observable's version catches up with a notification sent before it
 * subscribed, and then follows later ones.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { Observable } from '../observable';
import { useObservedVersion } from '../useObserved';

class Counter extends Observable {
  bump() {
    this.notifyListeners();
  }
}

function Shown({ counter }: { counter: Counter }) {
  return <Text testID="version">{useObservedVersion(counter)}</Text>;
}

/** Notifies after the watcher's render and before its subscription. */
function BumpOnMount({ counter }: { counter: Counter }) {
  useLayoutEffect(() => counter.bump(), [counter]);
  return null;
}

describe('useObservedVersion', () => {
  it('draws each notification, one before its subscription too', async () => {
    const counter = new Counter();
    render(
      <>
        <Shown counter={counter} />
        <BumpOnMount counter={counter} />
      </>,
    );
    // Awaited because the missed notification may be drawn only after `render` returns; if it were
    // lost, '1' would never appear.
    expect((await screen.findByText('1')).props.testID).toBe('version');
    await act(async () => counter.bump());
    // The prop holds the number as passed, hence 2 and not '2'.
    expect(screen.getByTestId('version').props.children).toBe(2);
  });
});
