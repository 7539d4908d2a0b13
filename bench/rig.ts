// The browser benchmarks' rig: the web build, its task server and Chromium, on ports of their
// own, so that a benchmark can run beside the browser tests.
import { startRig, type Rig } from '../testkit/rig.ts';

/** Runs `body` on a rig started for it, closed afterwards whatever happens. */
export async function withBenchRig(
  body: (rig: Rig) => Promise<void>,
  settings?: Record<string, string>,
): Promise<void> {
  const rig = await startRig({
    apiPort: Number(process.env.QUAVIX_BENCH_API_PORT ?? 18797),
    webPort: Number(process.env.QUAVIX_BENCH_WEB_PORT ?? 18091),
    settings,
  });
  try {
    await body(rig);
  } finally {
    await rig.close();
  }
}
