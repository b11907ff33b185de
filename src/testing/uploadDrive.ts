// The scripted drive that the upload tests send to, and how a test uploads through it.
import { nodeDocuments } from './node/nodeDocuments';
import { nodePicker, type PickedFile } from '../platform/picker';
import { jsonReply, type ReplyScript, type ScriptedServer, type SeenRequest } from './scriptedServer';
import { signedInState } from './session';
import { watchClient } from './watch';

export const EMPTY_LISTING = { files: [], used_bytes: 0, quota_bytes: 100 };

/** A drive that numbers its files f1, f2, ... and accepts everything; `override` answers some requests instead. */
export function drive(override?: (request: SeenRequest) => ReturnType<ReplyScript> | undefined): ReplyScript {
  let files = 0;
  return (request) => {
    const answer = override?.(request);
    if (answer !== undefined) return answer;
    if (request.url === '/api/drive/items') return jsonReply(EMPTY_LISTING);
    if (request.url === '/api/drive/files/init') return jsonReply({ file_id: `f${++files}` });
    return jsonReply({ ok: true });
  };
}

/** Signs in to `server` and uploads what the picker gives, saving nothing outside `folder`. */
export async function uploadThrough(
  server: ScriptedServer,
  folder: string,
  picked: PickedFile[] | null | (() => Promise<PickedFile[] | null>),
  onAnswer: (path: string) => void = () => undefined,
) {
  const fixture = signedInState(server.origin, {
    picker: nodePicker(picked),
    documents: nodeDocuments(folder),
  });
  const client = watchClient(fixture.state._http, onAnswer);
  await fixture.state._uploadFile();
  return { ...fixture, client, requests: server.seen };
}

export const picked = (name: string, bytes: Uint8Array<ArrayBuffer>): PickedFile => ({
  name,
  blob: new Blob([bytes]),
});

export const summary = (requests: SeenRequest[]) => requests.map((r) => `${r.method} ${r.url}`);
