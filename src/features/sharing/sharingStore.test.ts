// The sharing store against the real service: what each choice of the share dialog sends, what the
// dialog says of a choice or a refusal, and the list of links with its Revoke.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import type { TextKeeper } from '../../platform/textKeeper';
import { liveAccess } from '../../service/access';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { parseLink } from './linkFormat';
import { folderParent, parentTagOf } from '../folders/folderKeys';
import { createFolder, sealFolder } from '../folders/folderFlows';
import { Device } from '../folders/testing/folderDevice';
import { openAnyLink, openLink } from './openLink';
import { SharingBoard, type ShareEdit } from './sharingStore';
import { uploadSealed } from './testing/sealedUpload';

const DAY_MS = 86_400_000;
// Noon where the tests run, so that "today" and "tomorrow" are the same days for the whole run.
const today = new Date();
/**
 * The same fixed instant is handed to the service as its clock and to each board as `now`, so
 * expiry times can be compared to the millisecond.
 */
const NOW = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12).getTime();
/**
 * Local midnight `offset` days from today. The Date constructor carries a day number past the
 * month's end into a later month, so `day(40)` needs no care. Counting calendar days instead of
 * adding DAY_MS keeps the result at midnight across a daylight saving change.
 */
const day = (offset: number): Date =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
/**
 * Built from the local parts because `toISOString` gives the UTC day, which can be a neighbouring
 * one. Months count from 0 and both parts are padded: 5 March 2031 becomes `2031-03-05`.
 */
const dateField = (date: Date): string =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/**
 * One service and one account serve the whole run. Links, folders and the request log pile up from
 * test to test, so assertions look for their own link or for the latest request instead of
 * expecting an empty start.
 */
let server: TestServer;
let token: string | null;
/**
 * The upload, the boards and the folder device must share this key: what one of them seals,
 * another has to open.
 */
const masterKey = DidivOredudIvuzad.randomBytes(32);
let file: { id: string; name: string; fileKey: Uint8Array };

beforeAll(async () => {
  server = await startTestServer({ clock: () => NOW });
  token = (await new TestApi(server.baseUrl).register(`sharing${randomBytes(3).toString('hex')}`)).token;
  const uploaded = await uploadSealed(
    { api: server.baseUrl, http: nodeHttp(), token },
    masterKey,
    'plan.txt',
    'text/plain',
    randomBytes(500),
  );
  file = { ...uploaded, name: 'plan.txt' };
});
afterAll(() => server.close());

/** A board signed in as the test's account, copying into `copied` and telling `notices`. */
function board(keeper?: TextKeeper) {
  const copied: string[] = [];
  const notices: string[] = [];
  const sharing = new SharingBoard({
    access: liveAccess(nodeHttp(), () => ({ api: server.baseUrl, token, masterKey })),
    textKeeper: keeper ?? {
      copy: async (text) => {
        copied.push(text);
      },
      save: () => undefined,
    },
    notify: (text) => notices.push(text),
    now: () => NOW,
  });
  return { sharing, copied, notices };
}

/** The body of the last link the service was asked to make. */
const lastSent = (): Record<string, unknown> | undefined =>
  server.requests.filter((seen) => seen.method === 'POST' && seen.url === '/api/drive/shares').at(-1)
    ?.body as Record<string, unknown> | undefined;

describe('the share dialog', () => {
  // A choice in days counts from the present moment: `7d` gives NOW + 604,800,000. A chosen date
  // runs to the end of that day, so today is sent as midnight at the start of tomorrow, `day(1)`.
  // The limit ` 3 ` is accepted with its blanks and sent as the number 3.
  it.each<[string, ShareEdit, { expires_at: number | null; max_downloads: number | null }]>([
    ['never, no limit', {}, { expires_at: null, max_downloads: null }],
    ['in 1 day', { expiry: '1d' }, { expires_at: NOW + DAY_MS, max_downloads: null }],
    [
      'in 7 days, 3 downloads',
      { expiry: '7d', limit: ' 3 ' },
      { expires_at: NOW + 7 * DAY_MS, max_downloads: 3 },
    ],
    ['in 30 days', { expiry: '30d' }, { expires_at: NOW + 30 * DAY_MS, max_downloads: null }],
    [
      'today',
      { expiry: 'date', date: dateField(day(0)) },
      { expires_at: day(1).getTime(), max_downloads: null },
    ],
    [
      'a day next month, the most downloads',
      { expiry: 'date', date: dateField(day(40)), limit: '1000000000' },
      { expires_at: day(41).getTime(), max_downloads: 1_000_000_000 },
    ],
  ])('sends %s as the link asks', async (_name, edit, sent) => {
    const { sharing } = board();
    sharing.openShare(file);
    // The dialog must be open first: `edit` does nothing while there is no form.
    sharing.edit(edit);
    await sharing.makeLink();
    const form = sharing.state._shareForm;
    expect(form?.error).toBeNull();
    // The link starts with the service's own address because `makeLink` passes it as the origin.
    // What follows `#` is a URL fragment, which browsers leave out of the requests they send.
    expect(form?.url).toMatch(new RegExp(`^${server.baseUrl}/s/[\\w-]+#[\\w-]{22}$`));
    // The salt and kdf are null because `makeLink` turns an empty password into null.
    expect(lastSent()).toMatchObject({ item_id: file.id, kind: 'file', salt_b64: null, kdf: null, ...sent });
  });

  it('makes a password link that opens with that password only', async () => {
    const { sharing } = board();
    sharing.openShare(file);
    sharing.edit({ password: 'harbour lights' });
    await sharing.makeLink();
    const url = sharing.state._shareForm?.url ?? '';
    expect(lastSent()?.['salt_b64']).toEqual(expect.any(String));
    // There is no token here: opening a link takes only the link and its password, not an account.
    const stranger = { api: server.baseUrl, http: nodeHttp() };
    await expect(openLink(stranger, parseLink(url), 'harbour light')).rejects.toThrow(
      'Wrong password for this link',
    );
    expect((await openLink(stranger, parseLink(url), 'harbour lights')).file.name).toBe('plan.txt');
  });

  // `2031-02-30` has the right shape but names no day, as that February ends on the 28th. `1e3` is
  // refused although JavaScript would read it as 1000, and 1000000001 is one above the highest
  // limit accepted.
  it.each<[string, ShareEdit, string]>([
    ['no day chosen', { expiry: 'date' }, 'Choose the day the link expires'],
    ['a day that is not', { expiry: 'date', date: '2031-02-30' }, 'Choose the day the link expires'],
    [
      'yesterday',
      { expiry: 'date', date: dateField(day(-1)) },
      'That day has passed: choose today or a later day',
    ],
    ...['0', '-2', '1.5', '1e3', 'ten', '1000000001'].map((limit): [string, ShareEdit, string] => [
      `a limit of "${limit}"`,
      { limit },
      'The download limit must be a whole number from 1 to 1000000000',
    ]),
  ])('says so in the dialog for %s, and asks the service nothing', async (_name, edit, message) => {
    const { sharing } = board();
    const asked = server.requests.length;
    sharing.openShare(file);
    sharing.edit(edit);
    await sharing.makeLink();
    // Spreading `edit` last checks that the refused values are still in the fields, ready to be
    // corrected.
    expect(sharing.state._shareForm).toMatchObject({ busy: false, error: message, url: null, ...edit });
    // Expiry and limit are worked out before `createLink` is called, so a bad field ends the
    // attempt with no request made.
    expect(server.requests).toHaveLength(asked);
    // Editing the field clears what was said.
    sharing.edit({ limit: '' });
    expect(sharing.state._shareForm?.error).toBeNull();
  });

  it("says the service's refusal in the dialog, and keeps what was typed", async () => {
    const { sharing } = board();
    // The fields are valid and only the id is unknown, so the request goes out and the refusal
    // comes from the service.
    sharing.openShare({ ...file, id: 'no-such-file' });
    sharing.edit({ password: 'kept', limit: '2' });
    await sharing.makeLink();
    expect(sharing.state._shareForm).toMatchObject({ busy: false, url: null, password: 'kept', limit: '2' });
    expect(sharing.state._shareForm?.error).toBe('File not found');
  });

  it('copies the link made, and says when it could not', async () => {
    const { sharing, copied } = board();
    sharing.openShare(file);
    await sharing.makeLink();
    await sharing.copyMade();
    expect(copied).toEqual([sharing.state._shareForm?.url]);
    expect(sharing.state._shareForm?.copied).toBe(true);

    // A second board whose keeper rejects. `copyMade` catches the failure and puts it in the form,
    // so the call itself still resolves.
    const refusing = board({
      copy: () => Promise.reject(new Error('Clipboard blocked')),
      save: () => undefined,
    });
    refusing.sharing.openShare(file);
    await refusing.sharing.makeLink();
    await refusing.sharing.copyMade();
    expect(refusing.sharing.state._shareForm).toMatchObject({
      copied: false,
      error: 'Could not copy the link: Clipboard blocked',
    });
    // `board` passes no share sheet, which the store treats as having none.
    expect(refusing.sharing.canShareSheet).toBe(false);
  });
});

describe('the list of links', () => {
  it('lists each link with its figures, copies it again, and revokes it at once', async () => {
    const { sharing, copied, notices } = board();
    sharing.openShare(file);
    sharing.edit({ expiry: '7d', limit: '5', password: 'pier' });
    await sharing.makeLink();
    // Read before closing, since `closeShare` drops the form and the link with it.
    const url = sharing.state._shareForm?.url ?? '';
    sharing.closeShare();
    expect(sharing.state._shareForm).toBeNull();

    await sharing.openLinks();
    // Found by its address because the account still has links from earlier tests. A match also
    // shows that the list rebuilds the very link the dialog gave.
    const listed = sharing.state._links?.find((link) => link.url === url);
    expect(listed).toMatchObject({
      itemId: file.id,
      kind: 'file',
      createdAt: NOW,
      expiresAt: NOW + 7 * DAY_MS,
      maxDownloads: 5,
      downloads: 0,
      hasPassword: true,
    });
    await sharing.copyListed(url);
    expect(copied).toEqual([url]);
    // Copying from the list reports through a notice, while the dialog's copy sets a flag in its
    // form.
    expect(notices).toEqual(['Link copied']);

    await sharing.revoke(listed?.id ?? '');
    // `revoke` takes the link out of the loaded list itself, without fetching the list again.
    expect(sharing.state._links?.some((link) => link.url === url)).toBe(false);
    expect(sharing.state._revoking.size).toBe(0);
    expect(sharing.state._linksError).toBeNull();
    // The right password is given, so the refusal can only come from the link being gone.
    await expect(openLink({ api: server.baseUrl, http: nodeHttp() }, parseLink(url), 'pier')).rejects.toThrow(
      'This link does not exist or was removed',
    );
  });

  it('forgets the file and the links at sign-out', async () => {
    const { sharing } = board();
    await sharing.openLinks();
    sharing.openShare(file);
    sharing.reset();
    expect(sharing.state).toMatchObject({ _shareForm: null, _linksOpen: false, _links: null });
    // The file's key went with the dialog: nothing is made after.
    const asked = server.requests.length;
    await sharing.makeLink();
    expect(server.requests).toHaveLength(asked);
  });
});

describe('"Share…" of a folder', () => {
  it('makes a link to the folder and its subtree, and says so of a folder it cannot share', async () => {
    const access = { api: server.baseUrl, http: nodeHttp(), token: token ?? '' };
    const device = new Device(access, masterKey);
    // Order matters: Days is sealed with keys derived from Trip's id and key, and the device must
    // list both before its tree can be shared from.
    const trip = await sealFolder(device.root, 'Trip');
    expect(await createFolder(access, trip, null)).toEqual({ kind: 'done', seq: null });
    const days = await sealFolder(folderParent(trip.id, trip.folderKey), 'Days');
    expect(await createFolder(access, days, null)).toEqual({ kind: 'done', seq: null });
    await device.list();

    const { sharing, notices } = board();
    sharing.shareFolder(device.tree, 'no such folder');
    // The unknown folder throws inside `shareFolder`, which turns that one kind of error into a
    // notice and opens no dialog.
    expect([notices, sharing.state._shareForm]).toEqual([['Folder not found'], null]);
    sharing.shareFolder(device.tree, trip.id);
    expect(sharing.state._shareForm?.fileName).toBe('Trip');
    await sharing.makeLink();
    const url = sharing.state._shareForm?.url ?? '';
    // Trip's own tag comes first, then those of the folders below it. `toMatchObject` compares
    // array lengths too, so an extra tag would fail.
    expect(lastSent()).toMatchObject({
      item_id: trip.id,
      kind: 'folder',
      folder_tags: [
        { id: trip.id, tag_b64: parentTagOf(trip.folderKey) },
        { id: days.id, tag_b64: parentTagOf(days.folderKey) },
      ],
    });
    // Made two levels below Trip after the link exists, so the link's stored tags don't cover it
    // yet.
    const later = await sealFolder(folderParent(days.id, days.folderKey), 'Evenings');
    expect(await createFolder(access, later, null)).toEqual({ kind: 'done', seq: null });
    // The tags are taken from the device's tree, which has to be listed again to contain Evenings.
    await device.list();
    await sharing.keepFolderLinksCurrent(device.tree);
    const put = server.requests
      .filter((seen) => seen.method === 'PUT' && seen.url.endsWith('/folder_tags'))
      .at(-1);
    // The update sends the full set of tags, not just the new one.
    expect(put?.body).toEqual({
      folder_tags: [
        { id: trip.id, tag_b64: parentTagOf(trip.folderKey) },
        { id: days.id, tag_b64: parentTagOf(days.folderKey) },
        { id: later.id, tag_b64: parentTagOf(later.folderKey) },
      ],
    });
    // `keepFolderLinksCurrent` reports a failure as a notice instead of throwing, so an unchanged
    // list shows that it succeeded.
    expect(notices).toEqual(['Folder not found']);
    const opened = await openAnyLink({ api: server.baseUrl, http: nodeHttp() }, parseLink(url), null);
    // The link made before Evenings existed now reaches it. `folders` is flat: Evenings stands
    // beside Days although it lies inside it.
    expect(
      opened.kind === 'folder' ? [opened.tree.name, opened.tree.folders.map((f) => f.name)] : null,
    ).toEqual(['Trip', ['Days', 'Evenings']]);
  });
});
