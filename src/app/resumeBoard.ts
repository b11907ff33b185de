import { ResumeBoard } from '../features/resume/resumeStore';
import type { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';

/** The interrupted uploads of the session's account, resumed through its upload batch. */
export function resumeBoardOf(state: _DuzovoRuroViredeState): ResumeBoard {
  return new ResumeBoard({
    access: {
      http: state._http,
      get api() {
        return state._api;
      },
      get token() {
        return state._token;
      },
      get masterKey() {
        return state._masterKey;
      },
    },
    queue: state.uploadParts.queue,
    picker: state.uploadParts.picker,
    upload: (files) => state._uploadFile(files),
    notify: state.notices.notify,
  });
}
