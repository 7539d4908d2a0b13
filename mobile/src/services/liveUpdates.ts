import { AppState, type AppStateStatus } from 'react-native';

import {
  openEventStream,
  type EventStreamCallbacks,
  type OpenEventStream,
  type StreamEvent,
} from '../platform/eventStream';
import { Observable } from '../state/observable';
import type { ApiService } from './apiService';
import type { AuthService } from './authService';
import { Retry } from './retry';
import type { TaskService } from './taskService';

/** Refusals that another try would only repeat; 404 is a server without live updates. */
const FINAL_STATUSES = new Set([400, 401, 403, 404, 405, 410]);

type TaskListener = () => void;

/**
 * Changes this app makes itself and has already shown: its own stream's echo of them asks for
 * no fetch.
 */
const SHOWN_BY_THE_APP = new Set(['reranked', 'dismissed', 'commented']);

interface EventData {
  kind?: unknown;
  task_id?: unknown;
  origin?: unknown;
}

function parseData(data: string): EventData {
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null ? (parsed as EventData) : {};
  } catch {
    return {};
  }
}

export interface AppStateSource {
  /** An `AppStateStatus`; React Native's own types it as any string, or none before a report. */
  readonly currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/** Whether the device is online, and a listener on each change. */
export interface OnlineSource {
  readonly online: boolean;
  addListener(listener: () => void): void;
}

export interface LiveUpdatesOptions {
  open?: OpenEventStream;
  appState?: AppStateSource;
  connectivity?: OnlineSource;
}

/**
 * Keeps the list, and an open task's thread, current with the server's change stream while a
 * signed-in screen is in front and the app is in the foreground. Each change only asks for a
 * fetch; bursts of changes make one fetch, and none runs while a row is being moved.
 */
export class LiveUpdates extends Observable {
  private readonly _open: OpenEventStream;
  private readonly _appState: AppStateSource;
  private readonly _taskListeners = new Map<string, Set<TaskListener>>();
  private readonly _changeListeners = new Set<TaskListener>();
  private _token: string | null = null;
  private _screens = 0;
  private _active: boolean;
  private _close: (() => void) | null = null;
  private readonly _retry = new Retry();
  private _lastEventId: string | null = null;
  /** What the server names this session by in the events of the changes it made. */
  private _origin: string | null = null;
  /** Set once the server has said it has no stream for this session. */
  private _unavailable = false;
  private _appStateSubscription: { remove(): void } | null = null;
  private readonly _connectivity: OnlineSource | null;
  private _online: boolean;

  constructor(
    private readonly _api: ApiService,
    private readonly _tasks: TaskService,
    options: LiveUpdatesOptions = {},
  ) {
    super();
    this._open = options.open ?? openEventStream;
    this._appState = options.appState ?? AppState;
    this._active = this._appState.currentState !== 'background';
    this._connectivity = options.connectivity ?? null;
    this._online = this._connectivity?.online ?? true;
    this._connectivity?.addListener(this._onConnectivity);
  }

  /** Whether the stream is open or being opened. */
  get isListening(): boolean {
    return this._close !== null;
  }

  updateAuth(auth: Pick<AuthService, 'token'>): void {
    if (auth.token === this._token) return;
    this._token = auth.token;
    this._lastEventId = null;
    this._origin = null;
    this._unavailable = false;
    this._retry.succeeded();
    this._stop();
    this._tasks.cancelRefetch();
    this._sync();
  }

  /** A signed-in screen is in front until the result is called. */
  attach(): () => void {
    this._screens += 1;
    if (this._screens === 1) {
      this._active = this._appState.currentState !== 'background';
      this._appStateSubscription = this._appState.addEventListener('change', this._onAppState);
    }
    this._sync();
    let detached = false;
    return () => {
      if (detached) return;
      detached = true;
      this._screens -= 1;
      if (this._screens === 0) {
        this._appStateSubscription?.remove();
        this._appStateSubscription = null;
      }
      this._sync();
    };
  }

  /** No list fetch runs until the result is called; one that was due then runs once. */
  hold(): () => void {
    return this._tasks.holdRefetch();
  }

  /** `listener` runs on each change of the task with that id, and when everything may have. */
  watchTask(id: string, listener: TaskListener): () => void {
    let listeners = this._taskListeners.get(id);
    if (!listeners) {
      listeners = new Set();
      this._taskListeners.set(id, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._taskListeners.delete(id);
    };
  }

  /** `listener` runs on each change of any task, and when everything may have changed. */
  watchChanges(listener: TaskListener): () => void {
    this._changeListeners.add(listener);
    return () => {
      this._changeListeners.delete(listener);
    };
  }

  private readonly _onAppState = (state: AppStateStatus) => {
    const active = state !== 'background';
    if (active === this._active) return;
    this._active = active;
    // Whatever changed while the app was away is read once on its return.
    if (active && this._token !== null && this._screens > 0) {
      this._tasks.refetchNow();
      this._wakeAll();
    }
    this._sync();
  };

  /**
   * Back online: whatever changed meanwhile is read once, in the same burst as the events the
   * stream catches up with when it opens again.
   */
  private readonly _onConnectivity = () => {
    const online = this._connectivity?.online ?? true;
    if (online === this._online) return;
    this._online = online;
    if (online) {
      this._retry.succeeded();
      this._stop();
      if (this._token !== null && this._screens > 0 && this._active) {
        this._tasks.refetchSoon();
        this._wakeAll();
      }
    }
    this._sync();
  };

  private _wanted(): boolean {
    return (
      this._token !== null &&
      this._screens > 0 &&
      this._active &&
      this._online &&
      !this._unavailable
    );
  }

  private _sync(): void {
    if (!this._wanted()) {
      this._stop();
      return;
    }
    if (this._close === null && !this._retry.pending) this._connect();
  }

  private _stop(): void {
    this._retry.cancel();
    const close = this._close;
    this._close = null;
    close?.();
  }

  private _connect(): void {
    const token = this._token;
    if (token === null) return;
    const headers: [string, string][] = [['Authorization', `Bearer ${token}`]];
    if (this._lastEventId !== null) headers.push(['Last-Event-ID', this._lastEventId]);
    let ended = false;
    let close: (() => void) | null = null;
    const callbacks: EventStreamCallbacks = {
      onOpen: () => {
        if (!ended) this._retry.succeeded();
      },
      onEvent: (event) => {
        if (!ended) this._onEvent(event);
      },
      onEnd: (status) => {
        if (ended) return;
        ended = true;
        if (close !== null && this._close === close) this._close = null;
        if (status === 401) this._api.refusedToken(token);
        this._onEnd(status);
      },
    };
    try {
      close = this._open({ url: this._api.urlFor('/events'), headers }, callbacks);
    } catch {
      // A platform that cannot stream has no live updates; everything else works as before.
      this._unavailable = true;
      return;
    }
    if (!ended) this._close = close;
  }

  private _onEnd(status: number | null): void {
    if (status !== null && FINAL_STATUSES.has(status)) {
      this._unavailable = true;
      return;
    }
    if (this._wanted()) this._retry.schedule(() => this._sync());
  }

  private _onEvent(event: StreamEvent): void {
    if (event.id !== null) this._lastEventId = event.id;
    if (event.type === 'ready' || event.type === 'reset') {
      const { origin } = parseData(event.data);
      if (typeof origin === 'string') this._origin = origin;
    }
    if (event.type === 'reset') {
      this._tasks.refetchSoon();
      this._wakeAll();
      return;
    }
    if (event.type !== 'message') return;
    const { kind, task_id: taskId, origin } = parseData(event.data);
    const own =
      this._origin !== null &&
      origin === this._origin &&
      typeof kind === 'string' &&
      SHOWN_BY_THE_APP.has(kind);
    if (!own) this._tasks.refetchSoon();
    for (const listener of [...this._changeListeners]) listener();
    if (own || typeof taskId !== 'string') return;
    for (const listener of [...(this._taskListeners.get(taskId) ?? [])]) listener();
  }

  private _wakeAll(): void {
    for (const listener of [...this._changeListeners]) listener();
    for (const listeners of [...this._taskListeners.values()]) {
      for (const listener of [...listeners]) listener();
    }
  }
}
