import { expect, test } from 'vitest';

test('the origin private file system is available', async () => {
  const root = await navigator.storage.getDirectory();
  expect(root.kind).toBe('directory');
});
