// Where other apps share files into the installed app: the manifest's share target and the worker's answer.

/** The path the system posts shared files to. */
export const SHARE_TARGET_PATH = '/share-in';
/** The form field that carries the shared files. */
export const SHARE_FIELD = 'files';
/** Where the worker sends the app once the files are held. */
export const SHARED_LANDING = '/?shared';

/** The manifest's `share_target`: a multipart POST of files of any type. */
export const SHARE_TARGET: {
  action: string;
  method: 'POST';
  enctype: string;
  params: { title: string; text: string; url: string; files: { name: string; accept: string[] }[] };
} = {
  action: SHARE_TARGET_PATH,
  method: 'POST',
  enctype: 'multipart/form-data',
  params: {
    title: 'title',
    text: 'text',
    url: 'url',
    files: [{ name: SHARE_FIELD, accept: ['*/*'] }],
  },
};
