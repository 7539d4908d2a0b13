// GET /events over plain sockets, light enough to hold ten thousand open from one process.
import { connect } from 'node:net';
import type { Socket } from 'node:net';

/** When each task's change reached a stream, by task id, over all streams opened with it. */
export type Arrivals = Map<string, number[]>;

export class RawStream {
  private text = '';
  private constructor(private readonly socket: Socket) {}

  /** Opens a stream and resolves once the server has said where it starts. */
  static open(url: string, token: string, arrivals: Arrivals): Promise<RawStream> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      const stream = new RawStream(socket);
      let ready = false;
      socket.setEncoding('utf8');
      socket.once('error', reject);
      socket.on('connect', () =>
        socket.write(
          `GET /events HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
            `Authorization: Bearer ${token}\r\nAccept: text/event-stream\r\n\r\n`,
        ),
      );
      socket.on('data', (chunk: string) => {
        const at = performance.now();
        if (!ready) {
          if (!/^HTTP\/1\.1 200/.test(chunk) && stream.text === '') {
            reject(new Error(`GET /events: ${chunk.split('\r\n')[0]}`));
            socket.destroy();
            return;
          }
        }
        stream.text += chunk;
        // Each event is written whole, so a chunk of the answer never splits a line of one.
        const lines = stream.text.split('\n');
        stream.text = lines.pop() ?? '';
        for (const line of lines) {
          if (!ready && line.startsWith('event: ready')) {
            ready = true;
            resolve(stream);
          }
          const match = /^data: \{"kind":"[a-z]+","task_id":"([^"]+)"/.exec(line);
          if (!match) continue;
          let seen = arrivals.get(match[1]!);
          if (!seen) arrivals.set(match[1]!, (seen = []));
          seen.push(at);
        }
      });
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Runs `work` over `items`, `concurrency` at a time. */
export async function inParallel<T, R>(
  items: T[],
  concurrency: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!, index);
      }
    }),
  );
  return results;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Resident memory of a process in bytes (Linux), else NaN. */
export async function residentBytes(pid: number | undefined): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
  } catch {
    return NaN;
  }
}
