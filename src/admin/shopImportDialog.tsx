/*
 * Takes a CSV from the file picker to stored shops, inside one modal whose body is drawn from a
 * single `step` state. Reading a file parses it here and sends nothing; the parsed result, with
 * its good rows and its problems, then travels from step to step. Sending passes the good rows to
 * `importShops`, and a failure returns to the preview with the same parsed result, so no file has
 * to be chosen again. On closing, the caller is told how many shops were created.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import { importShops, type ImportResult } from '../backend/shops';
import { AppLog, errorText } from '../framework/log';
import { failureReason } from './readStates';
import { parseShopCsv, type ImportProblem, type ParsedImport } from './shopImport';

/**
 * Limits the preview table alone: of 500 good rows 20 are shown, while all 500 are sent.
 */
const PREVIEW_ROWS = 20;
/**
 * Also the list of fields a server error may name: one that is not a key here is shown under
 * `row`. The Record type makes a new problem field a compile error until it has a label.
 */
const FIELD_NAMES: Record<ImportProblem['field'], string> = {
  name: '店铺名称',
  address: '地址',
  lat: '纬度',
  long: '经度',
  radius_m: '半径',
  row: '整行',
};

/**
 * Each step carries what its screen needs, so a preview without a parsed file cannot be expressed.
 * `sending` keeps the file name and rows because a failed send has to rebuild the preview from
 * them.
 */
type Step =
  | { kind: 'choose'; failure?: string }
  | { kind: 'preview'; file: string; parsed: ParsedImport }
  | { kind: 'sending'; file: string; parsed: ParsedImport }
  | { kind: 'done'; parsed: ParsedImport; result: ImportResult };

/**
 * "导入店铺": a CSV of name, address, lat, long, radius; a preview with each bad row and why,
 * then the good rows in one request, which the server stores all or none of.
 */
export function ShopImportDialog({ onClose }: { onClose: (imported: number) => void }): ReactNode {
  const [step, setStep] = useState<Step>({ kind: 'choose' });
  // Held beside the step rather than in it. It is cleared when a send starts and when another file
  // reaches the preview, and while set it turns the import button into a retry.
  const [sendFailure, setSendFailure] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Stays 0 until the server has answered, so closing from the choice or the preview reports
  // nothing imported.
  const imported = step.kind === 'done' ? step.result.created : 0;

  return (
    <IonModal isOpen onDidDismiss={() => onClose(imported)} aria-labelledby="shop-import-title">
      <IonHeader>
        <IonToolbar>
          <IonTitle id="shop-import-title">导入店铺</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={step.kind === 'sending'} onClick={() => onClose(imported)}>
              关闭
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {step.kind === 'sending' && <IonProgressBar type="indeterminate" aria-label="正在导入" />}
      </IonHeader>
      <IonContent>
        <div className="shop-import">{_body()}</div>
      </IonContent>
    </IonModal>
  );

  function _body(): ReactNode {
    switch (step.kind) {
      case 'choose':
        return (
          <>
            <p>选择一个 CSV 文件，列依次为：店铺名称、地址、纬度、经度、半径（米，可留空，默认 150）。可带表头。</p>
            <label className="shop-import__file">
              <span>CSV 文件</span>
              <input ref={input} type="file" accept=".csv,text/csv" onChange={() => void _read()} />
            </label>
            {step.failure && (
              <p className="shop-import__error" role="alert">
                {step.failure}
              </p>
            )}
          </>
        );
      case 'preview':
      // Shares the preview's screen, so the rows stay in view during the request; only the buttons
      // and the label change.
      case 'sending': {
        const { parsed } = step;
        return (
          <>
            <p role="status">
              {step.file}：可导入 {parsed.rows.length} 行，有错误 {parsed.problems.length} 处。
            </p>
            {_problems(parsed.problems)}
            {parsed.rows.length > 0 && _preview(parsed)}
            {sendFailure && (
              <p className="shop-import__error" role="alert">
                {sendFailure}
              </p>
            )}
            <div className="shop-import__actions">
              <IonButton disabled={step.kind === 'sending' || parsed.rows.length === 0} onClick={() => void _send(step.file, parsed)}>
                {step.kind === 'sending' ? '正在导入…' : sendFailure ? '重试导入' : `导入 ${parsed.rows.length} 个店铺`}
              </IonButton>
              <IonButton fill="outline" disabled={step.kind === 'sending'} onClick={() => setStep({ kind: 'choose' })}>
                重新选择文件
              </IonButton>
            </div>
          </>
        );
      }
      case 'done': {
        // the server's line for a refused row is its index among the rows sent
        const refused: ImportProblem[] = step.result.errors.map((error) => ({
          line: step.parsed.rows[error.row]?.line ?? 0,
          field: (error.field in FIELD_NAMES ? error.field : 'row') as ImportProblem['field'],
          message: error.message,
        }));
        return (
          <>
            <p role="status">已导入 {step.result.created} 个店铺。</p>
            {_problems([...step.parsed.problems, ...refused])}
            <IonButton onClick={() => onClose(step.result.created)}>完成</IonButton>
          </>
        );
      }
    }
  }

  function _problems(problems: ImportProblem[]): ReactNode {
    if (problems.length === 0) return null;
    return (
      <div className="shop-import__problems">
        <h3>未导入的行</h3>
        <ul>
          {problems.map((problem, index) => (
            <li key={index}>
              第 {problem.line} 行，{FIELD_NAMES[problem.field]}：{problem.message}
            </li>
          ))}
        </ul>
      </div>
    );
  }

  function _preview(parsed: ParsedImport): ReactNode {
    return (
      <table className="shop-import__table">
        <caption>预览（前 {Math.min(PREVIEW_ROWS, parsed.rows.length)} 行）</caption>
        <thead>
          <tr>
            <th scope="col">行</th>
            <th scope="col">店铺名称</th>
            <th scope="col">地址</th>
            <th scope="col">纬度</th>
            <th scope="col">经度</th>
            <th scope="col">半径</th>
          </tr>
        </thead>
        <tbody>
          {parsed.rows.slice(0, PREVIEW_ROWS).map(({ line, row }) => (
            <tr key={line}>
              <td>{line}</td>
              <td>{row.name}</td>
              <td>{row.address}</td>
              <td>{row.lat}</td>
              <td>{row.long}</td>
              <td>{row.radius_m || '150'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  }

  async function _read(): Promise<void> {
    // Closing the picker without a file leaves the current step alone.
    const file = input.current?.files?.[0];
    if (!file) return;
    try {
      const parsed = parseShopCsv(await file.text());
      // Needs both lists empty. A file with only bad rows still goes to the preview, where the
      // reasons are listed and the import button is disabled.
      if (parsed.rows.length === 0 && parsed.problems.length === 0) {
        setStep({ kind: 'choose', failure: '文件中没有店铺。' });
        return;
      }
      setSendFailure(null);
      setStep({ kind: 'preview', file: file.name, parsed });
    } catch (error) {
      AppLog.error('Reading the shop file failed: ' + errorText(error));
      setStep({ kind: 'choose', failure: '文件无法读取，请选择 UTF-8 编码的 CSV 文件。' });
    }
  }

  async function _send(file: string, parsed: ParsedImport): Promise<void> {
    setSendFailure(null);
    setStep({ kind: 'sending', file, parsed });
    try {
      // Line numbers stay behind and the order is kept, because the done step looks refused rows
      // up by their position in `parsed.rows`.
      const result = await importShops(parsed.rows.map(({ row }) => row));
      setStep({ kind: 'done', parsed, result });
    } catch (error) {
      AppLog.error('Importing shops failed: ' + errorText(error));
      // nothing was stored: the same rows can go again
      setSendFailure(`导入失败，未导入任何店铺：${failureReason(error)}`);
      // Leaving `sending` is what enables the buttons again.
      setStep({ kind: 'preview', file, parsed });
    }
  }
}
