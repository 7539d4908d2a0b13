/** How long a failed fetch of a client's document is answered from memory. */
export const FAILURE_TTL_MS = 60_000;
const REMEMBERED = 1000;

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * The authorization server's outgoing fetch (client metadata documents, mostly). The library
 * caches a document it got, as its cache headers say; this remembers a failure for a minute, so
 * that a document that is down or refused is not fetched again on every step of a sign-in.
 * `allowPrivate` drops the library's guard against private addresses (tests, development).
 */
export function documentFetch(allowPrivate: boolean, now = () => Date.now()): Fetch {
  const failures = new Map<string, { until: number; reason: string }>();
  return async (input, init) => {
    const key = input instanceof Request ? input.url : String(input);
    const failed = failures.get(key);
    if (failed && failed.until > now()) throw new Error(failed.reason);
    failures.delete(key);
    const options: RequestInit & { dispatcher?: unknown } = { ...init };
    if (allowPrivate) delete options.dispatcher;
    const remember = (reason: string) => {
      if (failures.size >= REMEMBERED) failures.delete(failures.keys().next().value!);
      failures.set(key, { until: now() + FAILURE_TTL_MS, reason });
    };
    let response: Response;
    try {
      response = await fetch(input, options);
    } catch (error) {
      remember('the fetch failed less than a minute ago');
      throw error;
    }
    if (response.status !== 200) remember(`it answered ${response.status} less than a minute ago`);
    return response;
  };
}
