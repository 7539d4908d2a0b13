import { createParser } from 'eventsource-parser';

export interface StreamEvent {
  /** "message" unless the event names its type. */
  type: string;
  data: string;
  id: string | null;
}

export interface EventStreamRequest {
  url: string;
  /** Sent as they are, the bearer token among them: never in the address. */
  headers: readonly (readonly [string, string])[];
}

export interface EventStreamCallbacks {
  onOpen: () => void;
  onEvent: (event: StreamEvent) => void;
  /** The stream ended or never opened: `status` is a refusal's HTTP status, null for anything else. */
  onEnd: (status: number | null) => void;
}

/** Opens a stream of Server-Sent Events; the result closes it without calling `onEnd`. */
export type OpenEventStream = (
  request: EventStreamRequest,
  callbacks: EventStreamCallbacks,
) => () => void;

/** The text an open stream may hold before it is reopened, since XMLHttpRequest keeps it all. */
const MAX_HELD_TEXT = 1_000_000;

/**
 * Server-Sent Events over XMLHttpRequest, which streams its answer on Android, iOS and the web
 * and, unlike the browser's EventSource, carries headers. eventsource-parser reads the events.
 */
export const openEventStream: OpenEventStream = (request, callbacks) => {
  const xhr = new XMLHttpRequest();
  let read = 0;
  let opened = false;
  let done = false;
  const parser = createParser({
    onEvent: (event) =>
      callbacks.onEvent({ type: event.event ?? 'message', data: event.data, id: event.id ?? null }),
  });
  const finish = (status: number | null) => {
    if (done) return;
    done = true;
    xhr.abort();
    callbacks.onEnd(status);
  };
  const take = () => {
    if (done || xhr.readyState < 2) return;
    if (xhr.status !== 200) return;
    if (!opened) {
      opened = true;
      callbacks.onOpen();
    }
    const text = xhr.responseText;
    if (text.length > read) {
      parser.feed(text.slice(read));
      read = text.length;
    }
    if (read > MAX_HELD_TEXT) finish(null);
  };
  xhr.open('GET', request.url);
  xhr.setRequestHeader('Accept', 'text/event-stream');
  for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
  xhr.onreadystatechange = () => {
    take();
    if (xhr.readyState === 4) finish(xhr.status === 200 || xhr.status === 0 ? null : xhr.status);
  };
  xhr.onprogress = take;
  xhr.onerror = () => finish(null);
  xhr.send();
  return () => {
    done = true;
    xhr.abort();
  };
};
