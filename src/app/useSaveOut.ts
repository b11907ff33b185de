import { useCallback, useEffect } from 'react';
import { saveToDevice } from '../features/deviceFiles/saveOut';
import type { SharedInBoard } from '../features/deviceFiles/sharedInStore';
import type { DecryptedVaultFile } from '../service/DecryptedVaultFile';
import type { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import { deviceSaver } from './deviceFiles';

/**
 * "Save to device" for the vault screen (rows, selection and viewer alike), and the shared files
 * looked for as the vault shows; the address the share landed on is put back to the app's own.
 */
export function useSaveOut(
  state: _DuzovoRuroViredeState,
  sharedIn: SharedInBoard | null,
): (files: readonly DecryptedVaultFile[]) => Promise<void> {
  useEffect(() => {
    if (sharedIn === null) return;
    void sharedIn.refresh();
    if (new URLSearchParams(window.location.search).has('shared')) {
      history.replaceState(history.state, '', window.location.pathname);
    }
  }, [sharedIn]);
  return useCallback(
    (files) =>
      saveToDevice(
        deviceSaver,
        (file, target) => state._downloadFile(file, target),
        files,
        state.notices.notify,
      ),
    [state],
  );
}
