import { afterAll, vi } from 'vitest';

// The in-memory IndexedDB answers on later turns of the event loop: a store opened by a file's last
// test may still answer after that file's page is torn down, and its handler then finds no window.
// Each file lets those answers arrive while its page is still there.
afterAll(async () => {
  vi.useRealTimers();
  for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
});
