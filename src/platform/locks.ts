// The page's Web Locks, where the browser has them: a lock held while a page uses a folder of the
// Origin Private File System tells every other page of the origin to leave that folder alone.

export interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

export function pageLocks(): LockManagerLike | undefined {
  return (navigator as { locks?: LockManagerLike }).locks;
}

/** The names of the locks held now by any page of the origin, or null where there are no locks. */
export async function heldLockNames(): Promise<ReadonlySet<string> | null> {
  const locks = pageLocks();
  if (locks === undefined) return null;
  return new Set(((await locks.query()).held ?? []).map((lock) => lock.name ?? ''));
}

/**
 * Takes the lock `name` and holds it until the answered release is called; settles once it is held
 * (at once where there are no locks).
 */
export async function holdLock(name: string): Promise<() => void> {
  const locks = pageLocks();
  if (locks === undefined) return () => undefined;
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await new Promise<void>((granted, refused) => {
    locks
      .request(name, () => {
        granted();
        return released;
      })
      .catch(refused);
  });
  return release;
}
