/*
 * Runs two devices of one vault against a started test server, so that stored indexes, seq
 * refusals and the change feed are checked with the server's own answers. `Device` keeps its rows,
 * seq and last index as one state: `list` and `sync` check what was served against that state
 * before replacing it, and `delete` builds the next index from it. A write names the seq it was
 * made from, while its index is built for the seq after that. The long test depends on its order,
 * as each step starts from the seq and index the steps before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi, randomB64 } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { nodeHttp } from '../../testing/node/nodeHttp';
import {
  readInteger,
  readJsonAnswer,
  readList,
  readNullableText,
  sendDriveRead,
  serviceUrl,
} from '../../service/conventions';
import { deleteBatch } from './batchDelete';
import { applyChanges, fetchChanges } from './changeFeed';
import { checkIndex, seenIndexOf, type DeviceMemory } from './checkIndex';
import type { DriveAccess } from './driveAccess';
import type { VaultIndex } from './indexFormat';
import { indexRowOf, type IndexRow } from './indexRows';
import { buildNextIndex, deriveIndexKey, newDeviceId } from './sealedIndex';
import { storeIndex } from './storeIndex';

let service: TestServer;
let api: TestApi;
beforeAll(async () => {
  service = await startTestServer();
  api = new TestApi(service.baseUrl);
});
afterAll(async () => service.close());

/** One device of a vault: what it holds, and the index it saw last. */
class Device {
  rows: IndexRow[] = [];
  seq = 0n;
  index: VaultIndex | null = null;
  readonly id = newDeviceId();
  constructor(
    readonly access: DriveAccess,
    readonly key: Uint8Array,
  ) {}

  /**
   * The index is reduced to its seq and digest, which is what checkIndex compares. `removedIds`
   * can stay empty for a listing: rows this device deleted have already left `rows`, so they are
   * not counted as missing.
   */
  memory(): DeviceMemory {
    return {
      lastSeen: this.index === null ? null : seenIndexOf(this.index),
      heldRows: new Map(this.rows.map((row) => [row.id, row])),
      removedIds: new Set(),
    };
  }

  async list() {
    const answer = await sendDriveRead(
      this.access.http,
      serviceUrl(this.access.api, '/api/drive/items'),
      this.access.token,
    );
    const body = readJsonAnswer(answer);
    const served = {
      seq: readInteger(body, 'seq'),
      rows: readList(body, 'files').map(indexRowOf),
      indexB64: readNullableText(body, 'index_b64'),
    };
    // This has to run before the assignments below. `memory()` reads the rows and index held until
    // now; after them, the served rows would be compared with themselves.
    const check = await checkIndex(this.key, served, this.memory());
    this.rows = [...served.rows];
    this.seq = served.seq;
    // When no index was served or it did not open, the old one stays, so that the next check can
    // still notice a rollback.
    this.index = check.index ?? this.index;
    return check;
  }

  /** Brings its rows up by the change feed, then checks them as a listing is checked. */
  async sync() {
    const changes = await fetchChanges(this.access, this.seq);
    if (changes.kind !== 'changes') throw new Error('the changes were gone');
    // `indexesB64` is left out when null, because checkIndex takes anything but undefined as a
    // list of links to open.
    const served = {
      seq: changes.seq,
      rows: applyChanges(this.rows, changes.changed.map(indexRowOf), changes.removed),
      indexB64: changes.indexB64,
      ...(changes.indexesB64 === null ? {} : { indexesB64: changes.indexesB64 }),
    };
    // The spread comes first so that the feed's removals replace the empty set. Should the digest
    // not match, those rows are then not reported as missing.
    const check = await checkIndex(this.key, served, {
      ...this.memory(),
      removedIds: new Set(changes.removed),
    });
    this.rows = served.rows;
    this.seq = served.seq;
    this.index = check.index ?? this.index;
    return check;
  }

  /**
   * The new index links back to `this.index`, so the device must have caught up before calling
   * this. `seq` is the one the write will reach, not the one the device is at.
   */
  async next(rows: IndexRow[], seq: bigint) {
    return buildNextIndex(this.key, { rows, seq, previous: this.index, deviceId: this.id });
  }

  /** Deletes with the index; on a stale seq, fetches the changes, recomputes and tries again. */
  async delete(ids: string[]): Promise<{ tries: number }> {
    for (let tries = 1; tries <= 3; tries++) {
      // Filtered again on each try, since `sync` replaces `this.rows` after a refusal.
      const rows = this.rows.filter((row) => !ids.includes(row.id));
      const { index, indexB64 } = await this.next(rows, this.seq + 1n);
      const result = await deleteBatch(this.access, ids, { ifSeq: this.seq, indexB64 });
      if (result.kind === 'deleted') {
        // The three move together and only after the service accepted the delete; a refused try
        // leaves the state for `sync` to start from.
        [this.rows, this.seq, this.index] = [rows, result.seq, index];
        return { tries };
      }
      expect(result.kind).toBe('seq-changed');
      await this.sync();
    }
    throw new Error('three tries failed');
  }
}

describe('the index flows against the service', () => {
  it('indexes a vault of today, checks it from two devices, and retries a delete made from a stale seq', async () => {
    const { token } = await api.register('indexer');
    const ids: string[] = [];
    for (const size of [10, 20, 30, 40]) ids.push((await api.upload(token, size)).id);
    const access: DriveAccess = { api: service.baseUrl, http: nodeHttp(), token };
    // Both devices get this one key, so each can open what the other sealed; under another key the
    // check would answer `unopened`.
    const key = deriveIndexKey(DidivOredudIvuzad.randomBytes(32));
    const phone = new Device(access, key);
    const laptop = new Device(access, key);

    // A vault of today: no index, nothing to say; the first device to open it indexes it.
    expect(await phone.list()).toMatchObject({ state: 'none', differences: [] });
    // Four uploads put the vault at seq 4. Storing an index is a step of its own, so the index is
    // built for 5 and sent with `ifSeq` 4.
    const first = await phone.next(phone.rows, phone.seq + 1n);
    expect(await storeIndex(access, { ifSeq: phone.seq, indexB64: first.indexB64 })).toEqual({
      kind: 'stored',
      seq: 5n,
    });
    [phone.index, phone.seq] = [first.index, 5n];
    expect(await laptop.list()).toMatchObject({ state: 'current', differences: [] });

    // The phone deletes two; the laptop, still at the old seq, is refused, catches up and lands.
    const [one = '', two = '', three = '', four = ''] = ids;
    expect(await phone.delete([one, two])).toEqual({ tries: 1 });
    // The first try still names seq 5 and is refused, as the phone's delete moved the vault on.
    // The sync in between also hands the laptop the phone's index, which the second try links to.
    expect(await laptop.delete([three])).toEqual({ tries: 2 });
    expect(laptop.rows.map((row) => row.id)).toEqual([four]);

    // The phone follows by the feed alone: one removal, the chain linked through its own index.
    const followed = await phone.sync();
    expect(followed).toMatchObject({ state: 'current', chainChecked: true, differences: [] });
    expect(phone.rows).toEqual(laptop.rows);
    expect(await fetchChanges(access, phone.seq + 1n)).toEqual({ kind: 'gone' });

    // An older client's rename leaves the index behind; a device brings it up at the seq it is at.
    const renamed = await api.call('PUT', `/api/drive/files/${four}/metadata`, {
      token,
      json: { encrypted_metadata_b64: randomB64(80), metadata_rev: 0 },
    });
    expect(renamed.status).toBe(204);
    // The rename raised the seq but wrote no index, so count and digest are not compared. The
    // row's higher version is no difference either; only a lower one would be.
    expect(await laptop.sync()).toMatchObject({ state: 'behind', differences: [] });
    const caughtUp = await laptop.next(laptop.rows, laptop.seq + 1n);
    // One seq too low on purpose. The refusal stores nothing, so the same sealed index is accepted
    // by the next call.
    expect(await storeIndex(access, { ifSeq: laptop.seq - 1n, indexB64: caughtUp.indexB64 })).toEqual({
      kind: 'seq-changed',
    });
    expect(await storeIndex(access, { ifSeq: laptop.seq, indexB64: caughtUp.indexB64 })).toEqual({
      kind: 'stored',
      seq: laptop.seq + 1n,
    });
    laptop.index = caughtUp.index;
    // The rename wrote no index, so the new one links straight to the index the phone saw last,
    // and the chain holds without the feed's links.
    expect(await phone.list()).toMatchObject({ state: 'current', differences: [] });
  });

  it('answers a batch naming a file that is not there as not found, deleting nothing', async () => {
    const { token } = await api.register('batcher');
    const { id } = await api.upload(token, 10);
    const access: DriveAccess = { api: service.baseUrl, http: nodeHttp(), token };
    expect(await deleteBatch(access, [id, 'AAAAAAAAAAAAAAAAAAAAAA'], null)).toEqual({ kind: 'not-found' });
    // Seq 2 is one upload and one delete: the refused batch took no seq and left the file it named
    // in place.
    expect(await deleteBatch(access, [id], null)).toEqual({ kind: 'deleted', seq: 2n });
    await expect(deleteBatch(access, [], null)).rejects.toThrow(RangeError);
  });
});
