/*
 * Checks which start failures count as the browser being unable to hold the database. The first
 * table varies the error under a capable scope, so the error alone decides. The second keeps one
 * ordinary error and takes an API away, so the scope alone decides.
 */
import { describe, expect, it } from 'vitest';
import { cannotHoldDatabase, NoOriginFolderError } from './support.ts';

/**
 * Passed in place of `globalThis`, so the test runner's own environment has no say. Empty
 * functions are enough: only their `typeof` is looked at.
 */
const capable = {
  FileSystemFileHandle: { prototype: { createSyncAccessHandle: () => {} } },
  navigator: { storage: { getDirectory: () => {} } },
};

describe('cannotHoldDatabase', () => {
  // Name or message is enough: the SecurityError row matches by name alone, the UnknownError
  // DOMException by message alone.
  it.each([
    {
      case: 'the engine finds the APIs missing',
      error: new Error('Missing required OPFS APIs.'),
      want: true,
    },
    {
      case: 'the file system has no backend for them',
      error: new DOMException('Backend does not support this operation', 'NotSupportedError'),
      want: true,
    },
    {
      case: 'a private window refuses',
      error: new DOMException('The operation is insecure.', 'SecurityError'),
      want: true,
    },
    {
      case: 'the old worker still holds the handles',
      error: new DOMException('Access handles cannot be created', 'NoModificationAllowedError'),
      want: false,
    },
    {
      case: 'the refusal comes under another name',
      error: new DOMException('Backend does not support this operation', 'UnknownError'),
      want: true,
    },
    {
      case: 'the file system gives the origin no folder (a session that keeps no data)',
      error: new NoOriginFolderError(
        new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'),
      ),
      want: true,
    },
    { case: 'the engine failed otherwise', error: new Error('disk I/O error'), want: false },
  ])('$case: $want', ({ error, want }) => {
    expect(cannotHoldDatabase(error, capable)).toBe(want);
  });

  it.each([
    { case: 'no sync access handles', scope: { ...capable, FileSystemFileHandle: { prototype: {} } } },
    { case: 'no origin private file system', scope: { ...capable, navigator: { storage: {} } } },
  ])('any failure is the browser when it has $case', ({ scope }) => {
    // The same error gives false under `capable`, so true here comes from the missing API.
    expect(cannotHoldDatabase(new Error('disk I/O error'), scope)).toBe(true);
  });
});
