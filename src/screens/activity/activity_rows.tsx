/**
 * The rows of the Activity list: one fixed-height row per event, only those on screen drawn, each
 * a button that opens its details. A row shows what happened, the amount, where it stands, when,
 * and the user's note under it.
 */
import { memo, useRef, type RefObject } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { useQrnText } from '../kit/discreet.js';
import { utcMinutesText } from '../kit/time_text.js';
import { useWindowedRows } from '../kit/use_windowed_rows.js';
import { rowPlace, type ActivityRow } from './activity_rules.js';
import './activity.css';

/** Pixels per row; the rows are laid out at multiples of it, so the CSS takes it from here. */
const ACTIVITY_ROW_HEIGHT = 88;
/** Rows drawn beyond each edge of the screen. */
const OVERSCAN = 6;

export interface ActivityRowsProps {
  readonly rows: readonly ActivityRow[];
  /** The screen's content, whose scroll element the rows are windowed in. */
  readonly content: RefObject<HTMLIonContentElement | null>;
  readonly onOpen: (row: ActivityRow) => void;
}

export function ActivityRows({ rows, content, onOpen }: ActivityRowsProps) {
  const { clock } = useAppServices();
  const list = useRef<HTMLDivElement>(null);
  const { start, end } = useWindowedRows(content, list, rows.length, ACTIVITY_ROW_HEIGHT, OVERSCAN);
  const now = clock.now();
  const drawn = [];
  for (let i = start; i < end; i++)
    drawn.push(
      <Row key={i} row={rows[i]!} index={i} count={rows.length} now={now} onOpen={onOpen} />,
    );
  return (
    <div
      ref={list}
      role="list"
      aria-label="Activity"
      className="quern-activity-list"
      style={{ height: rows.length * ACTIVITY_ROW_HEIGHT }}
    >
      {drawn}
    </div>
  );
}

interface RowProps {
  readonly row: ActivityRow;
  readonly index: number;
  readonly count: number;
  readonly now: number;
  readonly onOpen: (row: ActivityRow) => void;
}

const Row = memo(function Row({ row, index, count, now, onOpen }: RowProps) {
  const amount = useQrnText();
  return (
    <div
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={count}
      className="quern-activity-item"
      style={{
        height: ACTIVITY_ROW_HEIGHT,
        transform: `translateY(${index * ACTIVITY_ROW_HEIGHT}px)`,
      }}
    >
      <button type="button" className="quern-activity-row" onClick={() => onOpen(row)}>
        <span className="quern-activity-line">
          <span className={`quern-activity-kind ${row.kind.toLowerCase()}`}>{row.kind}</span>
          <span className="quern-activity-amount">{amount(row.amount)}</span>
          <span className="quern-activity-status">{row.status}</span>
        </span>
        <span className="quern-activity-line">
          <span className="quern-activity-place">{rowPlace(row)}</span>
          <span className="quern-activity-when">
            {row.at === undefined ? '' : utcMinutesText(row.at, now)}
          </span>
        </span>
        {row.note !== undefined && <span className="quern-activity-note">{row.note}</span>}
      </button>
    </div>
  );
});
