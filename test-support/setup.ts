import { afterEach } from 'vitest';

// Screen tests render into happy-dom; each test starts with an empty document.
afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { cleanup } = await import('@testing-library/preact');
  cleanup();
});
