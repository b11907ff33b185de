import { ResumeBoard } from '../features/resume/resumeStore';
import type { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import { screenAccess } from './screenAccess';

/** The interrupted uploads of the session's account, resumed through its upload batch. */
export function resumeBoardOf(state: _DuzovoRuroViredeState): ResumeBoard {
  return new ResumeBoard({
    access: screenAccess(state),
    queue: state.transferParts.queue,
    picker: state.transferParts.picker,
    upload: (files) => state._uploadFile(files),
    notify: state.notices.notify,
  });
}
