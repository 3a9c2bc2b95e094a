/*
 * Runs `copyText` against a stubbed clipboard API and a stubbed copy command, covering the direct
 * way, the fallback and failure. Each test installs both stubs before the call, and the checks
 * also confirm that the fallback's temporary textarea has left the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

describe('copying to the clipboard', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function withClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
    vi.stubGlobal('navigator', { ...navigator, clipboard: writeText ? { writeText } : undefined });
  }

  function withCopyCommand(result: boolean | 'throws') {
    const copied: string[] = [];
    const exec = vi.fn(() => {
      if (result === 'throws') throw new Error('not allowed');
      // The text must be read while the command runs, since `copyText` removes the textarea before
      // it returns.
      const area = document.querySelector('textarea');
      if (area) copied.push(area.value);
      return result;
    });
    // `configurable` lets the next test define the command again; without it the second definition
    // would throw.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    return { exec, copied };
  }

  it('uses the clipboard API where there is one', async () => {
    const writeText = vi.fn(async () => {});
    withClipboard(writeText);
    const { exec } = withCopyCommand(true);
    expect(await copyText('http://h/#/register?AB')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('http://h/#/register?AB');
    expect(exec).not.toHaveBeenCalled();
  });

  it.each<[string, ((text: string) => Promise<void>) | undefined]>([
    ['no clipboard API (plain-http address)', undefined],
    ['an API that refuses', async () => Promise.reject(new Error('denied'))],
  ])('falls back to the copy command with %s', async (_case, writeText) => {
    withClipboard(writeText);
    const { copied } = withCopyCommand(true);
    expect(await copyText('link')).toBe(true);
    expect(copied).toEqual(['link']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  // A command that returns false and one that throws both end as false, and the textarea is
  // removed either way.
  it.each([false, 'throws'] as const)('reports a failure when the copy command gives %s', async (result) => {
    withClipboard(undefined);
    withCopyCommand(result);
    expect(await copyText('link')).toBe(false);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
