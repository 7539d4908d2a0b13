import { deferred, ScriptedHttp, type Answer, type Handler } from '../../__tests__/scriptedHttp';
import { ApiService } from '../apiService';
import { AssistantService } from '../assistantService';

const MCP_URL = 'https://api.quavix.app/mcp';

const assistantJson = (id: string, name: string, lastUsed: string | null = null) => ({
  id,
  name,
  kind: 'oauth',
  created_at: '2025-03-07T09:05:00Z',
  last_used_at: lastUsed,
});

/** The server's side of /assistants: a list that DELETE shortens. */
function assistantsServer(list: ReturnType<typeof assistantJson>[]): Handler {
  // Works on the caller's own array and shortens it in place, so a GET after a DELETE reflects the
  // removal.
  return (request) => {
    if (request.method === 'DELETE') {
      // The path arrives percent-encoded: "g%201" has to become "g 1" again before it can match an
      // id.
      const id = decodeURIComponent(request.path.slice('/assistants/'.length));
      const at = list.findIndex((assistant) => assistant.id === id);
      if (at < 0)
        return { status: 404, json: { detail: `No active token or connection with id ${id}` } };
      list.splice(at, 1);
      return { status: 204 };
    }
    // A copy, so that a later removal cannot alter an answer already given.
    return { json: { mcp_url: MCP_URL, assistants: [...list] } };
  };
}

function setUp(handler: Handler) {
  const http = new ScriptedHttp(handler);
  const api = new ApiService(http.client, 'https://api.quavix.app');
  api.token = 'session';
  const service = new AssistantService(api);
  const seen: { names: string[]; isLoading: boolean; error: string | null }[] = [];
  // The service exposes only its present state, so the values are copied out at each notification.
  service.addListener(() =>
    seen.push({
      names: service.assistants.map((assistant) => assistant.name),
      isLoading: service.isLoading,
      error: service.error,
    }),
  );
  return { http, service, seen };
}

describe('AssistantService', () => {
  it('fetches the address and the assistants, notifying at the start and the end', async () => {
    const { service, seen, http } = setUp(
      assistantsServer([assistantJson('g1', 'Claude', '2025-03-08T10:00:00Z')]),
    );
    await service.fetchAssistants();
    // The full list is compared, so one notification too many or too few fails as well.
    expect(seen).toEqual([
      { names: [], isLoading: true, error: null },
      { names: ['Claude'], isLoading: false, error: null },
    ]);
    expect(service.mcpUrl).toBe(MCP_URL);
    expect(service.assistants[0]!.lastUsedAt?.toDate().toISOString()).toBe(
      '2025-03-08T10:00:00.000Z',
    );
    expect(http.requests[0]!.headers.Authorization).toBe('Bearer session');
  });

  it('disconnects with DELETE and then shows the list the server has', async () => {
    // The space in the first id shows whether the service escapes ids in the path.
    const list = [assistantJson('g 1', 'Claude'), assistantJson('t2', 'Script')];
    const { service, http } = setUp(assistantsServer(list));
    await service.fetchAssistants();
    await service.disconnect('g 1');
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /assistants',
      'DELETE /assistants/g%201',
      'GET /assistants',
    ]);
    expect(service.assistants.map((assistant) => assistant.name)).toEqual(['Script']);
  });

  // In the last row `assistants` is a text where a list belongs. Such an answer, despite its
  // success status, ends up in `error` like a refusal does.
  it.each([
    ['a refusal', { status: 403, json: { detail: 'Not yours' } }, 'Not yours'],
    [
      'a refusal of the session',
      { status: 401, json: { detail: 'Invalid or expired token' } },
      'Your session has ended. Sign in again.',
    ],
    ['a broken answer', { json: { assistants: 'none' } }, 'Connection failed'],
  ])('keeps the wording of %s in error and never fails', async (_name, reply, text) => {
    const { service } = setUp(() => reply);
    // A rejection would fail the test right here, so this line also checks that the failure is not
    // thrown.
    await service.fetchAssistants();
    expect(service.error).toBe(text);
    expect(service.isLoading).toBe(false);
  });

  it('forgets everything at sign-out, a failure and an answer still on its way too', async () => {
    const list = [assistantJson('g1', 'Claude')];
    const { service, http } = setUp(assistantsServer(list));
    await service.fetchAssistants();
    // Kept so that the late answer below can hold a real list after the handler has been replaced.
    const handler = http.handler!;
    http.handler = () => ({ status: 503, json: { detail: 'Down' } });
    await service.fetchAssistants();
    expect(service.error).toBe('Down');
    service.updateAuth({ token: null });
    expect([service.mcpUrl, service.assistants, service.error]).toEqual([null, [], null]);

    const late = deferred<Answer>();
    http.handler = () => late.promise;
    // Not awaited: sign-out has to happen while the answer is still held back.
    const fetch = service.fetchAssistants();
    service.updateAuth({ token: null });
    // The first recorded request was a GET, so this answer carries the full list. Were it not
    // dropped, the address and the assistant would reappear after sign-out.
    late.resolve(await handler(http.requests[0]!));
    await fetch;
    expect([service.mcpUrl, service.assistants]).toEqual([null, []]);
  });
});
