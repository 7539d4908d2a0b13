import { useCallback, useEffect, useRef, useState } from 'react';

import type { TaskService } from '../../services/taskService';

/** Pull to refresh: `refreshing` from the pull until the fetch it starts has completed. */
export function useRefresh(service: TaskService): { refreshing: boolean; refresh: () => void } {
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
    void service.fetchTasks().then(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [service]);
  return { refreshing, refresh };
}
