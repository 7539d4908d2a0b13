import { useCallback, useEffect, useRef, useState } from 'react';

import { OFFLINE_TEXT } from '../../services/apiService';
import { Connectivity } from '../../services/connectivity';
import type { TaskService } from '../../services/taskService';
import { useLookup } from '../../state/registry';
import type { SnackbarStore } from '../../state/snackbar';

/**
 * Pull to refresh: `refreshing` from the pull until the fetch it starts has completed. A fetch
 * that fails says so over the rows it leaves on screen; offline, the pull answers at once.
 */
export function useRefresh(
  service: TaskService,
  snackbar: SnackbarStore,
): { refreshing: boolean; refresh: () => void } {
  const connectivity = useLookup(Connectivity);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const refresh = useCallback(() => {
    setRefreshing(true);
    if (!connectivity.online) {
      snackbar.show(OFFLINE_TEXT);
      // The pull's indicator is let go at once; it needs to have seen it start.
      void Promise.resolve().then(() => mounted.current && setRefreshing(false));
      return;
    }
    void service.refreshTasks().then((failure) => {
      if (failure !== null) snackbar.show(`Couldn't refresh the list: ${failure}`);
      if (mounted.current) setRefreshing(false);
    });
  }, [service, snackbar, connectivity]);
  return { refreshing, refresh };
}
