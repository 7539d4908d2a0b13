import type { RefObject } from 'react';
import type { FlatList } from 'react-native';

/** On the phone the list keeps track of its scroll while another screen covers it. */
export function useWindowOnReturn<T>(_list: RefObject<FlatList<T> | null>): void {}
