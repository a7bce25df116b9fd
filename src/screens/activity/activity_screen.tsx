/**
 * The Activity list, pushed over the Wallet tab: every block found, coin received and payment
 * sent as this phone recorded them, newest first, windowed for a miner's thousands of rows, with
 * "Export CSV" in its title bar. A row opens its details; the list follows the records as the
 * Wallet tab refreshes. At its end it says when older activity is not known on this phone.
 */
import { IonButton } from '@ionic/react';
import { lazy, useMemo, useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services.js';
import type { ExportFile } from '../../platform/app_platform.js';
import type { WalletActivity } from '../../storage/activity_store.js';
import { PushedScreen } from '../kit/frames.js';
import { useNotice } from '../kit/notice.js';
import { useOpenScreen, type CloseScreen } from '../kit/screen_stack.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { ActivityRows } from './activity_rows.js';
import {
  EMPTY_TEXT,
  OLDER_UNKNOWN_TEXT,
  activityCsv,
  activityRows,
  csvFileName,
  olderActivityUnknown,
  type ActivityRow,
} from './activity_rules.js';
import { useActivityRecords } from './use_activity.js';
import './activity.css';

// The details sheet and its note field load when a row is first opened.
const ActivitySheet = lazy(() =>
  import('./activity_sheet.js').then((m) => ({ default: m.ActivitySheet })),
);
/** The details sheet's class, which sizes it to its content (see activity.css). */
const ACTIVITY_SHEET = 'quern-activity-sheet';

export interface ActivityScreenProps {
  readonly activity: WalletActivity;
  readonly close: CloseScreen<never>;
}

export function ActivityScreen({ activity, close }: ActivityScreenProps) {
  const { exportFile, clock } = useAppServices();
  const openScreen = useOpenScreen();
  const showNotice = useNotice();
  const shown = useStillShown();
  const content = useRef<HTMLIonContentElement>(null);
  const records = useActivityRecords(activity);
  const rows = useMemo(() => (records === undefined ? [] : activityRows(records)), [records]);
  const [exporting, setExporting] = useState(false);

  function openRow(row: ActivityRow) {
    void openScreen(
      (closeSheet) => <ActivitySheet row={row} activity={activity} close={closeSheet} />,
      { sheet: ACTIVITY_SHEET, label: row.kind },
    );
  }

  async function exportCsv(exportFile: ExportFile) {
    setExporting(true);
    try {
      const name = csvFileName(clock.now());
      const done = await exportFile({ name, type: 'text/csv', text: activityCsv(rows) });
      if (done === 'downloaded' && shown()) showNotice(`Downloaded ${name}`);
    } catch {
      if (shown()) showNotice('The CSV could not be exported.');
    } finally {
      if (shown()) setExporting(false);
    }
  }

  return (
    <PushedScreen
      title="Activity"
      onBack={() => close()}
      className="quern-activity"
      flush
      contentRef={content}
      actions={
        exportFile === undefined ? undefined : (
          <IonButton
            onClick={() => void exportCsv(exportFile)}
            disabled={rows.length === 0 || exporting}
          >
            Export CSV
          </IonButton>
        )
      }
    >
      {records !== undefined && rows.length === 0 && (
        <p className="quern-activity-end">{EMPTY_TEXT}</p>
      )}
      {rows.length > 0 && <ActivityRows rows={rows} content={content} onOpen={openRow} />}
      {records !== undefined && olderActivityUnknown(records) && (
        <p className="quern-activity-end">{OLDER_UNKNOWN_TEXT}</p>
      )}
    </PushedScreen>
  );
}
