/*
 * Drives KeptList with a device file whose writes finish only when the test lets them, so that
 * writes, removals and reads can be made to overlap in a chosen order. KeptList calls `write`, the
 * call waits in `landing`, and `land` puts the text in place and resolves it. The tests call
 * `settle` to let queued steps reach the file. The last test goes through TaskService instead,
 * with an answer that comes after sign-out.
 */
import { deferred, ScriptedHttp, taskJson } from '../../__tests__/scriptedHttp';
import type { SealedFile } from '../../platform/sealedFile';
import { ApiService } from '../apiService';
import { KeptList } from '../keptList';
import { TaskService } from '../taskService';

/** The device's file, each write held until the test lets it land. */
class HeldFile implements SealedFile {
  text: string | null = null;
  /**
   * Writes in the order they began. Landed ones stay in the array, so an index keeps its meaning
   * and the length counts all writes begun.
   */
  readonly landing: { text: string; land: () => void }[] = [];
  async read() {
    return this.text;
  }
  write(text: string) {
    const done = deferred<void>();
    this.landing.push({
      text,
      land: () => {
        this.text = text;
        done.resolve();
      },
    });
    return done.promise;
  }
  async remove() {
    this.text = null;
  }
}

/**
 * Gives a function that makes the JSON text, since that is what KeptList takes in place of the
 * text.
 */
const list =
  (...ids: string[]) =>
  () =>
    JSON.stringify(ids.map((id) => taskJson(id)));
/** Until the queued steps have run up to their next wait. */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const keptIds = async (kept: KeptList) => (await kept.read())?.tasks.map((task) => task.id);

describe('KeptList', () => {
  it('writes one at a time, and of the writes waiting only the newest', async () => {
    const file = new HeldFile();
    // A fixed clock, so that the time saved with the list can be checked exactly.
    const kept = new KeptList(file, () => 1000, 0);
    kept.write(list('a'));
    await settle();
    // 'a' has begun and not landed, so 'b' and 'c' both wait; 'c' takes the place of 'b', and the
    // second write to begin holds 'c'.
    kept.write(list('b'));
    kept.write(list('c'));
    expect(file.landing).toHaveLength(1);
    file.landing[0]!.land();
    await settle();
    expect(file.landing).toHaveLength(2);
    file.landing[1]!.land();
    expect(await keptIds(kept)).toEqual(['c']);
    expect((await kept.read())?.savedAt).toEqual(new Date(1000));
  });

  it('drops, at a removal, every write asked for before it, and keeps the ones after', async () => {
    const file = new HeldFile();
    const kept = new KeptList(file, Date.now, 0);
    kept.write(list('a'));
    await settle();
    kept.write(list('b'));
    const removed = kept.remove();
    kept.write(list('after'));
    file.landing[0]!.land();
    await removed;
    await settle();
    // 'a' had begun before the removal and could not be taken back; 'b' was still waiting and
    // never begins.
    expect(file.landing.map((w) => JSON.parse(w.text).tasks[0].id)).toEqual(['a', 'after']);
    file.landing[1]!.land();
    expect(await keptIds(kept)).toEqual(['after']);
  });

  it('keeps a dismissal as the list last written without the task, until the next list', async () => {
    const file = new HeldFile();
    const kept = new KeptList(file, Date.now, 0);
    // Settles first, because a write has to begin before there is one to land.
    const land = async () => {
      await settle();
      file.landing.at(-1)!.land();
    };
    // Before any list was written, the list given is written whole.
    kept.without('gone', list('a', 'b', 'c', 'd'));
    await land();
    expect(await keptIds(kept)).toEqual(['a', 'b', 'c', 'd']);
    // Once a list has been written, the one passed here is not used: a, b, c, d loses b and then
    // d, which leaves a and c.
    kept.without('b', list('never made'));
    await land();
    kept.without('d', list('never made'));
    await land();
    expect(await keptIds(kept)).toEqual(['a', 'c']);
    // A full list starts afresh, so b is back although it was taken out before.
    kept.write(list('b', 'x'));
    await land();
    expect(await keptIds(kept)).toEqual(['b', 'x']);
    expect(file.text).not.toContain('gone');
  });

  // The rows break at different depths: the parse, the dismissed ids, the time, a single task. One
  // bad part discards the whole text, readable tasks included.
  it.each([
    ['not JSON', 'nonsense'],
    ['with dismissed tasks that are not ids', `{"at":1,"tasks":${list('a')()},"gone":[1]}`],
    ['without its time', `{"tasks":${list('a')()}}`],
    ['with a task that does not decode', `{"at":1,"tasks":[{"id":"a"}]}`],
  ])('yields nothing for a text %s, and removes it', async (_, text) => {
    const file = new HeldFile();
    file.text = text;
    expect(await new KeptList(file).read()).toBeNull();
    await settle();
    expect(file.text).toBeNull();
  });

  it('keeps no answer that arrives after sign-out', async () => {
    const http = new ScriptedHttp();
    const api = new ApiService(http.client, 'http://127.0.0.1:1');
    api.token = 'tok';
    const file = new HeldFile();
    const service = new TaskService(api, new KeptList(file, Date.now, 0));
    const fetch = service.fetchTasks();
    api.token = null;
    service.updateAuth({ token: null });
    http.reply(0, { json: [taskJson('late')] });
    await fetch;
    await settle();
    // Empty means that no write even began, not just that none has landed.
    expect(file.landing).toEqual([]);
  });
});
