import { useEffect, useRef, useState } from 'react';

import { ApiException, failureText } from '../services/apiService';
import type { TaskService } from '../services/taskService';
import type { SnackbarStore } from '../state/snackbar';

export interface CommentDeletion {
  /** Comments to leave out of the thread: asked to be deleted, their Undo not yet over. */
  hidden: ReadonlySet<string>;
  /** Why the last deletion failed, with the comment shown again. */
  failure: string | null;
  remove(commentId: string): void;
}

/**
 * Deleting a comment with an Undo. The comment is hidden at once, and the server is asked only
 * once the Undo is over (the snackbar's time is up, another message replaced it, or the page
 * closed), so Undo never has to bring back what the server has already deleted. If the server
 * then refuses, the comment shows again with the reason; once it agrees, the thread is reloaded.
 */
export function useCommentDeletion(
  tasks: TaskService,
  taskId: string,
  snackbar: SnackbarStore,
  reloadThread: () => Promise<void>,
): CommentDeletion {
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [failure, setFailure] = useState<string | null>(null);
  const pending = useRef(new Set<string>());
  const mounted = useRef(true);
  const reload = useRef(reloadThread);

  const show = (commentId: string) =>
    setHidden((shown) => new Set([...shown].filter((id) => id !== commentId)));

  const commit = async (commentId: string) => {
    if (!pending.current.delete(commentId)) return;
    try {
      await tasks.deleteComment(taskId, commentId);
    } catch (error) {
      // Gone already (deleted elsewhere): what the person asked for.
      const gone = error instanceof ApiException && error.statusCode === 404;
      if (!gone) {
        if (mounted.current) {
          show(commentId);
          setFailure(`Couldn't delete the comment: ${failureText(error)}`);
        }
        return;
      }
    }
    if (mounted.current) await reload.current();
  };
  const commitRef = useRef(commit);
  // The latest of both, for the snackbar's and the page's ends that come later.
  useEffect(() => {
    reload.current = reloadThread;
    commitRef.current = commit;
  });

  // Leaving the page ends the Undo: what is still waiting is deleted then.
  useEffect(() => {
    mounted.current = true;
    const waiting = pending.current;
    return () => {
      mounted.current = false;
      for (const id of [...waiting]) void commitRef.current(id);
    };
  }, []);

  const remove = (commentId: string) => {
    setFailure(null);
    pending.current.add(commentId);
    setHidden((shown) => new Set([...shown, commentId]));
    snackbar.show(
      'Comment deleted',
      {
        label: 'Undo',
        onPress: () => {
          pending.current.delete(commentId);
          show(commentId);
        },
      },
      undefined,
      () => void commitRef.current(commentId),
    );
  };

  return { hidden, failure, remove };
}
