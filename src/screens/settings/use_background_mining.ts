/**
 * Settings' "Background mining" as a screen's state: what the host says of battery optimisation,
 * read when the tab is built and again whenever the page comes back to view (the user may have
 * changed it in the system's settings meanwhile), and the command that opens those settings.
 * Undefined where the host cannot tell, and the row is then not shown.
 */
import { useCallback, useEffect, useState } from 'react';
import { useAppServices } from '../../app/app_services.js';
import {
  openBackgroundMiningSettings,
  readBackgroundMining,
  type BackgroundMining,
} from '../../mining/background_mining.js';
import { usePageVisible } from '../kit/use_page_visible.js';
import { useStillShown } from '../kit/use_still_shown.js';

export function useBackgroundMining(): [BackgroundMining | undefined, () => Promise<void>] {
  const { host } = useAppServices();
  const shown = useStillShown();
  const visible = usePageVisible();
  const [state, setState] = useState<BackgroundMining | undefined>(undefined);
  // Each open of the system's settings asks again when it answers.
  const [asked, setAsked] = useState(0);

  useEffect(() => {
    if (!visible) return;
    void readBackgroundMining(host).then((read) => {
      if (shown()) setState(read);
    });
  }, [host, shown, visible, asked]);

  const open = useCallback(async () => {
    try {
      await openBackgroundMiningSettings(host);
    } catch {
      // The phone has no such settings: the row keeps saying what it said.
    }
    if (shown()) setAsked((n) => n + 1);
  }, [host, shown]);

  return [state, open];
}
