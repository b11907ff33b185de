/*
 * Checks that differently typed forms of a handle find the same kept cost, that bad or refusing
 * storage does not throw, and when a cost counts as lowered.
 */
import { describe, expect, it } from 'vitest';
import { lowerThan, memoryKdfMemory, storedKdfMemory } from './kdfMemory';

describe('the kept password cost', () => {
  it('keeps one cost per service and account, whatever the letter case or Unicode form typed', () => {
    const memory = memoryKdfMemory();
    memory.remember('https://a.example', 'Zoë', { m: 65536, t: 3, p: 1 });
    // The key holds the handle trimmed, composed to NFC and lower-cased, so "e" with a combining
    // diaeresis finds what "Zoë" stored.
    expect(memory.recall('https://a.example', ' zoe\u0308 ')).toEqual({ m: 65536, t: 3, p: 1 });
    expect(memory.recall('https://b.example', 'zoë')).toBeNull();
    expect(memory.recall('https://a.example', 'zoe')).toBeNull();
  });

  // Only the first text makes JSON.parse throw; the other three parse, so their null rests on
  // kdfProblem turning them down.
  it.each([
    ['text that is not JSON', '{m:'],
    ['a cost below the first vaults', '{"m":1024,"t":1,"p":1}'],
    ['a cost beyond the ceiling', '{"m":4194304,"t":3,"p":1}'],
    ['a list', '[65536,3,1]'],
  ])('reads %s as nothing kept', (_name, text) => {
    const memory = storedKdfMemory({ getItem: () => text, setItem: () => undefined });
    expect(memory.recall('https://a.example', 'ana')).toBeNull();
  });

  it('still answers when the storage refuses to keep more', () => {
    const memory = storedKdfMemory({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(() => memory.remember('https://a.example', 'ana', { m: 65536, t: 3, p: 1 })).not.toThrow();
  });

  // One lower part is enough: the second row falls short in t alone (2 < 3). Equal parts do not
  // count, hence false for the third.
  it.each([
    [{ m: 19456, t: 2, p: 1 }, true],
    [{ m: 65536, t: 2, p: 1 }, true],
    [{ m: 65536, t: 3, p: 1 }, false],
    [{ m: 131072, t: 3, p: 2 }, false],
  ])('counts %o as lower than today’s cost: %s', (kdf, lower) => {
    expect(lowerThan(kdf, { m: 65536, t: 3, p: 1 })).toBe(lower);
  });
});
