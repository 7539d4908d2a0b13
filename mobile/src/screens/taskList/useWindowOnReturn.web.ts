import { useNavigation } from '@react-navigation/native';
import { useEffect, type RefObject } from 'react';
import type { FlatList } from 'react-native';

/**
 * In the browser a screen under another is hidden, and the list meanwhile takes its scroll to be
 * at the top; shown again, it is back where it was without a scroll event, so it would go on
 * building only the rows near the top. Coming back, it is told where it really is.
 */
export function useWindowOnReturn<T>(list: RefObject<FlatList<T> | null>): void {
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const node = list.current?.getScrollableNode() as EventTarget | undefined;
        node?.dispatchEvent?.(new Event('scroll'));
      }),
    [navigation, list],
  );
}
