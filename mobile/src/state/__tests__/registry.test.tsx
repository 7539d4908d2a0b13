/*
 * Checks that a registry makes its objects lazily, keeps a dependent object in step with the one
 * it depends on, and decides which views render again. Each test builds a fresh registry, so no
 * session or count carries over. Signing in on the session notifies, which runs the dependent's
 * update and redraws watching views.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Observable } from '../observable';
import { Registry, RegistryProvider, useLookup, useWatch } from '../registry';

class Session extends Observable {
  user: string | null = null;
  signIn(user: string | null) {
    this.user = user;
    this.notifyListeners();
  }
}

class Inbox extends Observable {
  seenUser: string | null = null;
  updates = 0;
}

/**
 * The factories log to `made`, so a test can tell when each one ran and that none ran twice.
 */
function makeRegistry() {
  const made: string[] = [];
  const registry = new Registry()
    .register(Session, () => {
      made.push('session');
      return new Session();
    })
    .registerDependent(
      Inbox,
      Session,
      () => {
        made.push('inbox');
        return new Inbox();
      },
      (session, inbox) => {
        inbox.seenUser = session.user;
        inbox.updates += 1;
        return inbox;
      },
    );
  return { registry, made };
}

describe('Registry', () => {
  it('makes each object on its first lookup and keeps it', () => {
    const { registry, made } = makeRegistry();
    expect(made).toEqual([]);
    const session = registry.lookup(Session);
    expect(registry.lookup(Session)).toBe(session);
    expect(made).toEqual(['session']);
    const inbox = registry.lookup(Inbox);
    expect(registry.lookup(Inbox)).toBe(inbox);
    expect(made).toEqual(['session', 'inbox']);
  });

  it('applies the update at creation and on every notification of the dependency', () => {
    const { registry } = makeRegistry();
    const session = registry.lookup(Session);
    session.signIn('before');
    const inbox = registry.lookup(Inbox);
    // The sign-in came before the inbox existed, so the count is 1: the update at creation alone,
    // which already sees 'before'.
    expect([inbox.seenUser, inbox.updates]).toEqual(['before', 1]);
    session.signIn('ada');
    session.signIn(null);
    // One update at creation plus one for each of the two later sign-ins gives 3.
    expect([inbox.seenUser, inbox.updates]).toEqual([null, 3]);
  });

  it('has the dependent updated before a watching view renders again', () => {
    const { registry } = makeRegistry();
    const renders: [string | null, string | null][] = [];
    function Gate() {
      const session = useWatch(Session);
      const inbox = useLookup(Inbox);
      renders.push([session.user, inbox.seenUser]);
      return <Text>{session.user ?? 'nobody'}</Text>;
    }
    render(
      <RegistryProvider registry={registry}>
        <Gate />
      </RegistryProvider>,
    );
    act(() => registry.lookup(Session).signIn('ada'));
    expect(screen.getByText('ada')).toBeTruthy();
    expect(renders.at(-1)).toEqual(['ada', 'ada']);
    // Checks every render, not just the last: an inbox updated too late would leave a pair such as
    // ['ada', null].
    expect(renders.every(([user, seen]) => user === seen)).toBe(true);
  });

  it('renders a looking-up view only when its parent does', () => {
    const { registry } = makeRegistry();
    let renders = 0;
    function Handler() {
      useLookup(Session);
      renders += 1;
      return null;
    }
    render(
      <RegistryProvider registry={registry}>
        <Handler />
      </RegistryProvider>,
    );
    // Taken after mounting, so the comparison covers only what the notification causes.
    const before = renders;
    act(() => registry.lookup(Session).signIn('ada'));
    expect(renders).toBe(before);
  });
});
