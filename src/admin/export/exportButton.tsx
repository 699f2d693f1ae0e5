/*
 * Runs one check-in export at a time and shows its course in a panel under the button. A single
 * state value, told apart by `step`, decides which panel is drawn. The `running` ref holds the
 * current export's `AbortController` and also serves as its token: progress and outcomes count
 * only while the ref still holds the controller they started with. A new start or a cancel changes
 * the ref, so late callbacks of the old export fall away.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { closeOutline, downloadOutline, refreshOutline } from 'ionicons/icons';
import { AppLog, errorText } from '../../framework/log';
import { failureReason } from '../readStates';
import type { DayRange } from '../dayRange';
import { ExportCancelled, exportCheckIns, type ExportFormat, type ExportProgress } from './checkInExport';
import './export.css';

/**
 * "导出": the check-ins a screen shows, as a CSV or an Excel file. Place it anywhere on a page; it
 * draws its own choice of format, progress bar, cancel button and outcome below the button.
 */
export interface ExportButtonProps {
  /** The UTC+8 days shown; the file holds every check-in of them, oldest first. */
  range: DayRange;
  /** The agent shown (its id); every agent's check-ins when absent. */
  agentId?: string;
  /** The shop search in force; every shop when absent or blank. */
  shop?: string;
}

/**
 * Each step carries just what its panel draws. `failed` keeps the format so that a retry makes the
 * same kind of file without asking again.
 */
type ExportState =
  | { step: 'idle' }
  | { step: 'choosing' }
  | { step: 'running'; format: ExportFormat; progress: ExportProgress }
  | { step: 'failed'; format: ExportFormat; error: unknown }
  | { step: 'done'; rows: number; fileName: string }
  | { step: 'empty' };

const FORMATS: readonly { format: ExportFormat; label: string }[] = [
  { format: 'csv', label: 'CSV' },
  { format: 'xlsx', label: 'Excel' },
];

/**
 * The props are read when an export starts: a change of range, agent or shop during a run affects
 * the next export or retry, not the one under way.
 */
export function ExportButton({ range, agentId, shop }: ExportButtonProps): ReactNode {
  const [state, setState] = useState<ExportState>({ step: 'idle' });
  // A ref and not state, because callbacks made in an earlier render must see the controller that
  // is current now. Null when no export is under way.
  const running = useRef<AbortController | null>(null);

  // An export the screen closes on is dropped; it hands nothing over.
  useEffect(() => () => running.current?.abort(), []);

  // The new controller goes into the ref before `exportCheckIns` is called, since the callbacks
  // compare themselves with it from the first progress on.
  const start = (format: ExportFormat) => {
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    // A null total draws the indeterminate bar until the first progress arrives.
    setState({ step: 'running', format, progress: { read: 0, total: null, writing: false } });
    exportCheckIns(
      { range, format, agentId, shop },
      {
        signal: controller.signal,
        onProgress: (progress) => {
          // Without this check, progress arriving after a cancel would bring the running panel
          // back.
          if (running.current === controller) setState({ step: 'running', format, progress });
        },
      },
    ).then(
      (result) => {
        if (running.current !== controller) return;
        running.current = null;
        setState(result.kind === 'done' ? { step: 'done', rows: result.rows, fileName: result.fileName } : { step: 'empty' });
      },
      (error: unknown) => {
        if (running.current !== controller) return;
        running.current = null;
        // The clean-up on unmount aborts but leaves the ref as it is, so a cancelled export can
        // still get here. It goes back to idle without a log line.
        if (error instanceof ExportCancelled) {
          setState({ step: 'idle' });
          return;
        }
        AppLog.error('Export failed: ' + errorText(error));
        setState({ step: 'failed', format, error });
      },
    );
  };

  // The ref is cleared in the same turn as the abort, before the export's promise can settle. Its
  // rejection then finds another value in the ref and is ignored, so the panel closes at once and
  // no failure is shown.
  const cancel = () => {
    running.current?.abort();
    running.current = null;
    setState({ step: 'idle' });
  };

  // Blocks the main button during a run; its click would replace the running step with the choice
  // of format, hiding the progress and the cancel button while the export went on.
  const busy = state.step === 'running';
  return (
    <div className="export-control">
      <IonButton
        color="primary"
        className="export-control__open"
        fill="outline"
        size="small"
        disabled={busy}
        aria-expanded={state.step === 'choosing'}
        onClick={() => setState(state.step === 'choosing' ? { step: 'idle' } : { step: 'choosing' })}
      >
        <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
        导出
      </IonButton>
      {_buildPanel()}
    </div>
  );

  // Function declarations are hoisted, so the JSX above can call this one. It closes over the
  // state and range of the current render.
  function _buildPanel(): ReactNode {
    switch (state.step) {
      case 'idle':
        return null;
      // A range of one day is written as a single date: from and to both 2024-05-01 give
      // "2024-05-01", not the same date twice.
      case 'choosing':
        return (
          <div className="export-control__panel" role="group" aria-label="导出格式">
            <span className="export-control__text">导出 {range.from === range.to ? range.from : `${range.from} 至 ${range.to}`} 的签到为</span>
            <div className="export-control__actions">
              {FORMATS.map(({ format, label }) => (
                <IonButton key={format} color="primary" size="small" onClick={() => start(format)}>
                  {label}
                </IonButton>
              ))}
            </div>
          </div>
        );
      case 'running':
        return _buildProgress(state.progress);
      case 'failed':
        return (
          <div className="export-control__panel" role="alert">
            <span className="export-control__title">导出失败，未生成文件</span>
            <span className="export-control__text">{failureReason(state.error)}</span>
            <div className="export-control__actions">
              <IonButton color="primary" size="small" fill="outline" onClick={() => start(state.format)}>
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                重试
              </IonButton>
              {_closeButton()}
            </div>
          </div>
        );
      case 'done':
        return (
          <div className="export-control__panel export-control__panel--row" role="status">
            <span className="export-control__text">
              已导出 {state.rows} 条签到：{state.fileName}
            </span>
            <div className="export-control__actions">{_closeButton()}</div>
          </div>
        );
      case 'empty':
        return (
          <div className="export-control__panel export-control__panel--row" role="status">
            <span className="export-control__text">此范围内没有签到记录，未生成文件。</span>
            <div className="export-control__actions">{_closeButton()}</div>
          </div>
        );
    }
  }

  function _buildProgress({ read, total, writing }: ExportProgress): ReactNode {
    // `writing` is tested first, since the total may be known by then and would otherwise keep the
    // reading text on screen.
    const text = writing ? `正在生成文件（${read} 条）…` : total === null ? '正在读取签到…' : `正在读取签到 ${read} / ${total}`;
    // A total of 0 is drawn as indeterminate too, because 0 / 0 is NaN. With 1 of 3 read, the
    // bar's value is about 0.333 and its `aria-valuenow` 33.
    return (
      <div className="export-control__panel">
        <span className="export-control__text" role="status">
          {text}
        </span>
        {writing || total === null || total === 0 ? (
          <IonProgressBar type="indeterminate" aria-label="导出进度" />
        ) : (
          <IonProgressBar value={read / total} aria-label="导出进度" aria-valuenow={Math.round((read / total) * 100)} />
        )}
        <div className="export-control__actions">
          <IonButton color="primary" size="small" fill="outline" onClick={cancel}>
            取消
          </IonButton>
        </div>
      </div>
    );
  }

  // Shown only in the failed, done and empty panels, where nothing is running, so going back to
  // idle needs no abort.
  function _closeButton(): ReactNode {
    return (
      <IonButton color="primary" size="small" fill="clear" aria-label="关闭" onClick={() => setState({ step: 'idle' })}>
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    );
  }
}
