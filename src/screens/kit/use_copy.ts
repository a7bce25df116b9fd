/**
 * Copying a text for the user: onto the clipboard, then the notice that says so. A clipboard that
 * refuses (no permission, the page not focused) leaves nothing to confirm.
 */
import { useCallback } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { useNotice } from './notice.js';
import { useStillShown } from './use_still_shown.js';

export function useCopy(): (text: string, copied: string) => Promise<void> {
  const { clipboard } = useAppServices();
  const showNotice = useNotice();
  const shown = useStillShown();
  return useCallback(
    async (text, copied) => {
      try {
        await clipboard.writeText(text);
      } catch {
        return;
      }
      if (shown()) showNotice(copied);
    },
    [clipboard, showNotice, shown],
  );
}
