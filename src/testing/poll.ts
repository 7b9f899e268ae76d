// Waiting on a real browser from a test: asks `read` every `everyMs` until it
// gives a value, and fails naming what it waited for when the time is up.
export async function pollUntil<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 10_000, everyMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Waits until `condition` holds, asking every 10 ms; fails naming what it waited for when the time is up. */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  await pollUntil(async () => ((await condition()) ? true : undefined), what, timeoutMs, 10);
}
