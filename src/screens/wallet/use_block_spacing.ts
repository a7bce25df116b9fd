/**
 * The seconds between blocks the server's chain keeps, from its status, for the Wallet tab's
 * unlock times. Read when the tab is first shown and again every ten minutes while it is; a
 * server that does not say, or a status that cannot be read, leaves it undefined, and the unlock
 * times count ten minutes a block.
 */
import { getStatus } from '../../api/endpoints.js';
import { useServerRead } from '../kit/server_read.js';

/** A chain's pace hardly changes: its status is read again this long after the last read. */
const SPACING_REFRESH_MS = 10 * 60 * 1000;

export function useBlockSpacing(enabled: boolean): number | undefined {
  const status = useServerRead(getStatus, {
    enabled,
    staleMs: SPACING_REFRESH_MS,
    refreshMs: SPACING_REFRESH_MS,
  });
  return status.data?.blockSpacingSec;
}
