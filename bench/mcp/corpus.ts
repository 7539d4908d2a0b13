// A reproducible list of tasks and comments in made-up words whose frequencies fall off as in
// real text (a few very common, most rare), written straight into a store through its own
// methods, so the search index is filled as a running server fills it.
import { createUser } from '../../server/src/store/users.ts';
import type { Store } from '../../server/src/db/connect.ts';
import { insertComment } from '../../server/src/store/comments.ts';
import { DEFAULT_QUOTAS } from '../../server/src/quotas.ts';
import type { Quotas } from '../../server/src/quotas.ts';
import { THE_OWNER } from '../../server/src/store/changes.ts';
import { createAssistantToken } from '../../server/src/store/tokens.ts';
import { OwnerTasks } from '../../server/src/store/tasks.ts';

/** A small seeded generator (mulberry32), so every run writes the same text. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'tas', 'vo', 'pel', 'dun', 'shi', 'gar', 'bel', 'nor'];

export class Words {
  readonly vocabulary: string[];
  private readonly next: () => number;

  constructor(seed: number, size = 5_000) {
    this.next = random(seed);
    const words = new Set<string>();
    while (words.size < size) {
      const length = 2 + Math.floor(this.next() * 3);
      words.add(
        Array.from({ length }, () => SYLLABLES[Math.floor(this.next() * SYLLABLES.length)]).join(
          '',
        ),
      );
    }
    this.vocabulary = [...words];
  }

  /** A word by Zipf's law: the word of rank r comes about 1/r as often as the first. */
  word(): string {
    const rank = Math.floor(Math.exp(this.next() * Math.log(this.vocabulary.length)));
    return this.vocabulary[Math.min(rank, this.vocabulary.length) - 1]!;
  }

  sentence(min: number, max: number): string {
    const length = min + Math.floor(this.next() * (max - min + 1));
    const words = Array.from({ length }, () => this.word());
    words[0] = words[0]!.charAt(0).toUpperCase() + words[0]!.slice(1);
    return `${words.join(' ')}.`;
  }

  /** A description as people write them: a sentence or two, sometimes a list or a link. */
  description(): string {
    const parts = [this.sentence(8, 20), this.sentence(6, 16)];
    if (this.next() < 0.3) parts.push(`- ${this.sentence(3, 6)}\n- ${this.sentence(3, 6)}`);
    if (this.next() < 0.2) parts.push(`See [${this.word()}](https://example.com/${this.word()}).`);
    return parts.join('\n\n');
  }

  /** A number from 0 to `below`, exclusive. */
  below(below: number): number {
    return Math.floor(this.next() * below);
  }
}

export const ROOMY: Quotas = { ...DEFAULT_QUOTAS, bytesPerUser: 1024 * 1024 * 1024 };

/** A user with `tasks` open tasks and `comments` comments spread over them; its assistant token. */
export async function seed(
  store: Store,
  words: Words,
  tasks: number,
  comments: number,
): Promise<string> {
  const user = await createUser(store.db, {
    username: 'bench',
    email: 'bench@example.com',
    password: 'benchmark password',
  });
  const owner = new OwnerTasks(store, user.id, THE_OWNER, ROOMY);
  const ids: string[] = [];
  for (let done = 0; done < tasks; done += 500) {
    const batch = Array.from({ length: Math.min(500, tasks - done) }, () => ({
      title: words.sentence(3, 7).slice(0, -1),
      description: words.description(),
      placement: 'bottom' as const,
    }));
    ids.push(...(await owner.create(batch, 'bench')).map((task) => task.id));
  }
  // Many comments to a transaction: one commit (and one sync of the disk) per thousand.
  for (let done = 0; done < comments; done += 1_000) {
    await store.db.transaction().execute(async (trx) => {
      for (let i = done; i < Math.min(comments, done + 1_000); i++) {
        const assistant = i % 2 === 1;
        await insertComment(
          trx,
          user.id,
          ROOMY,
          {
            taskId: ids[words.below(ids.length)]!,
            author: {
              name: assistant ? 'Bench assistant' : 'bench',
              kind: assistant ? 'assistant' : 'person',
              tokenId: null,
            },
            body: words.sentence(6, 30),
          },
          store.dialect,
        );
      }
    });
  }
  return (await createAssistantToken(store.db, user.id, 'Bench assistant')).token;
}
