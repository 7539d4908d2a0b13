import {
  getStateFromPath as stateFromPathOf,
  type LinkingOptions,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Login: undefined;
  Home: undefined;
  /** The id only: the page loads the task itself, so an address can name it. */
  TaskDetail: { id: string };
  DismissedTasks: undefined;
  Assistants: undefined;
  Account: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

type State = PartialState<NavigationState>;

/** What a task id in an address may look like: URL-safe text, not "." or "..", bounded. */
const TASK_ID = /^(?!\.\.?$)[A-Za-z0-9._~-]{1,128}$/;

export function isTaskId(value: unknown): value is string {
  return typeof value === 'string' && TASK_ID.test(value);
}

const SCREENS = {
  Login: 'login',
  Home: '',
  TaskDetail: 'tasks/:id',
  DismissedTasks: 'dismissed',
  Assistants: 'assistants',
  Account: 'account',
} as const;

/**
 * An address names a page and, for a task, its id, and nothing more: query parameters and
 * anything else the parser picks up are dropped, so nothing else from an address reaches a page.
 */
export function stateFromPath(path: string, options?: Parameters<typeof stateFromPathOf>[1]) {
  const state = stateFromPathOf(path, options) as State | undefined;
  if (state === undefined) return undefined;
  const routes = state.routes.map(({ name, params }) => {
    if (name !== 'TaskDetail') return { name };
    const id = (params as { id?: unknown } | undefined)?.id;
    return { name, params: { id: typeof id === 'string' ? id : '' } };
  });
  return { ...state, routes } as State;
}

/**
 * Every page has its own address (in the browser, and as quavix:// links on the phone); an opened
 * task or page has the list beneath it, so going back leads into the app.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['quavix://'],
  config: { initialRouteName: 'Home', screens: SCREENS },
  getStateFromPath: stateFromPath,
};
