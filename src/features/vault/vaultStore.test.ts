/*
 * Applies listings to a VaultList one after another and reads its state in between, to check what
 * a new listing keeps, drops or replaces. The hidden and selected ids, the offered uploads and the
 * files in Trash are covered. Every run starts from a VaultList of its own, so nothing carries
 * over between cases.
 */
import { describe, expect, it } from 'vitest';
import { listedFile } from '../../testing/listedFile';
import { VaultList } from './vaultStore';

const listing = (ids: string[]) => ({
  usedBytes: 1n,
  quotaBytes: 2n,
  pendingBytes: 0n,
  files: ids.map((id) => listedFile({ id })),
  skipped: 0,
  staleUploads: null,
});

describe('a new listing and the chosen ids', () => {
  it.each<[string, string[], string[], string[]]>([
    ['nothing was hidden or selected', [], [], ['a', 'b']],
    ['every chosen id is still listed', ['a'], ['b'], ['a', 'b', 'c']],
    ['some chosen ids are gone', ['a', 'gone'], ['b', 'left'], ['a', 'b']],
    ['the list is now empty', ['a'], ['b'], []],
  ])('when %s, keeps exactly those still listed', (_case, hidden, selected, listed) => {
    const vault = new VaultList();
    // The first listing holds every id about to be chosen, so any id missing at the end was let go
    // by the second listing.
    vault.applyListing(listing([...hidden, ...selected]));
    vault.hideFiles(hidden);
    for (const id of selected) vault.toggleSelected(id);
    const before = { hidden: vault.state._hiddenIds, selection: vault.state._selection };
    vault.applyListing(listing(listed));
    expect([...vault.state._hiddenIds]).toEqual(hidden.filter((id) => listed.includes(id)));
    expect([...vault.state._selection]).toEqual(selected.filter((id) => listed.includes(id)));
    // A set the listing leaves whole stays the same set, so views drawn from it are not worked out again.
    const whole = (ids: string[]) => ids.every((id) => listed.includes(id));
    // With 'a' and 'gone' hidden and 'a' and 'b' listed, a new set holding only 'a' is expected;
    // with 'a' alone hidden, the very same set object.
    expect(vault.state._hiddenIds === before.hidden).toBe(whole(hidden));
    expect(vault.state._selection === before.selection).toBe(whole(selected));
  });

  it('keeps the offered uploads while uploads are pending and the listing named none', () => {
    const vault = new VaultList();
    const stale = [{ id: 'u', name: 'left.bin', sizeBytes: 3n }];
    vault.applyListing({ ...listing([]), pendingBytes: 3n, staleUploads: stale });
    vault.applyListing({ ...listing([]), pendingBytes: 3n });
    // Pending bytes are still 3n and staleUploads is null, so the earlier array stays; at 0n
    // pending the list is emptied even though null was given.
    expect(vault.state._staleUploads).toBe(stale);
    vault.applyListing(listing([]));
    expect(vault.state._staleUploads).toEqual([]);
  });
});

describe('a listing with files in Trash', () => {
  it('lists them apart from the vault, lets a selected one go, and brings a restored one back', () => {
    const vault = new VaultList();
    vault.applyListing(listing(['a', 'b']));
    vault.toggleSelected('b');
    const trashedB = listedFile({ id: 'b', trashedAt: 10n });
    vault.applyListing({ ...listing(['a']), files: [listedFile({ id: 'a' }), trashedB] });
    expect(vault.state._files.map((file) => file.id)).toEqual(['a']);
    expect(vault.state._trashed).toEqual([trashedB]);
    expect([...vault.state._selection]).toEqual([]);
    vault.applyListing({
      ...listing(['a']),
      files: [listedFile({ id: 'a' }), listedFile({ id: 'b', trashedAt: null })],
    });
    expect(vault.state._files.map((file) => file.id)).toEqual(['a', 'b']);
    expect(vault.state._trashed).toEqual([]);
  });
});
