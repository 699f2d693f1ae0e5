import { useCallback, useId, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import { createSalesAgent, refusedFields, setAgentDisabled, setAgentPassword } from '../backend/agentAccounts';
import { isBackendError } from '../backend/backendError';
import { READ_TIMEOUT_MS } from '../backend/api';
import type { PageToasts } from '../framework/pageState';
import { AppLog, errorText } from '../framework/log';
import { copyText } from '../platform/clipboard';
import { newReadablePassword, newRecordId } from '../platform/secureRandom';
import type { Agent } from '../backend/agent';
import { agentTitle } from './recordTexts';
import './agentAccounts.css';

// The accounts a manager runs from the agent list: "添加销售代理", and on each agent "停用" /
// "启用" and "重置密码". A password the app makes is shown once, in a dialog, and kept nowhere.

/** The server's rule for user names: a letter, digit or underscore, then those, "." or "-". */
const USERNAME_PATTERN = /^\w[\w.-]*$/;
const USERNAME_MIN = 3;
const USERNAME_MAX = 150;
const NAME_MAX = 100;

/** Why a change to an account did not happen, in words the manager can act on. */
export function accountFailureText(error: unknown): string {
  if (refusedFields(error).includes('username')) return '该用户名已被使用，请换一个。';
  if (!isBackendError(error)) return '出现意外错误，请重试。';
  switch (error.kind) {
    case 'offline':
      return '无法连接服务器，请检查网络后重试。';
    case 'timeout':
      return `服务器在 ${Math.round(READ_TIMEOUT_MS / 1000)} 秒内没有回复，请重试。`;
    case 'signed-out':
      return '登录已过期，请重新登录。';
    case 'server':
      return `服务器出错（${error.status}），请稍后重试。`;
    case 'unreadable':
      return '服务器的回复无法读取，请重试。';
    case 'refused':
      return `服务器拒绝了请求（${error.status}）：${error.message}`;
  }
}

/** The first fault of the form's values, or null when they may be sent. */
export function newAgentProblems(name: string, username: string): { name?: string; username?: string } {
  const problems: { name?: string; username?: string } = {};
  if (name === '') problems.name = '请输入姓名。';
  else if (name.length > NAME_MAX) problems.name = `姓名最多 ${NAME_MAX} 个字符。`;
  if (username === '') problems.username = '请输入用户名。';
  else if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) problems.username = `用户名需 ${USERNAME_MIN}–${USERNAME_MAX} 个字符。`;
  else if (!USERNAME_PATTERN.test(username)) problems.username = '用户名只能包含英文字母、数字、下划线、点和短横线，且不能以点或短横线开头。';
  return problems;
}

export interface AgentAccounts {
  /** Opens "添加销售代理". */
  addAgent: () => void;
  /** Opens the actions of one agent: "重置密码", "停用" or "启用". */
  manageAgent: (agent: Agent) => void;
  /** The dialogs; placed once in the page. */
  view: ReactNode;
}

/**
 * The account actions of the agent list. `onSaved` hears each account as the server now holds it
 * (a new one, or one changed), so the list shows it without reading everything again.
 */
export function useAgentAccounts(toast: PageToasts, onSaved: (agent: Agent, added: boolean) => void): AgentAccounts {
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  // Each dialog keeps its content while it closes; the next opening starts afresh.
  const [adding, setAdding] = useState({ open: false, key: 0 });
  // What is under way, said in a status line (not an overlay: the toolkit's can stay up when it
  // closes while still opening); one change at a time.
  const [busy, setBusy] = useState<string | null>(null);
  const busyRef = useRef(false);
  const [revealed, setRevealed] = useState<{ open: boolean; heading: string; username: string; password: string } | null>(null);
  const onSavedRef = useRef(onSaved);
  onSavedRef.current = onSaved;

  const change = useCallback(
    async (agent: Agent, message: string, write: (id: string) => Promise<Agent>): Promise<Agent | null> => {
      const id = agent.id;
      if (id === undefined || busyRef.current) return null;
      busyRef.current = true;
      setBusy(message);
      try {
        const saved = await write(id);
        onSavedRef.current(saved, false);
        return saved;
      } catch (error) {
        AppLog.info('Account change failed: ' + errorText(error));
        toast.oops(accountFailureText(error));
        return null;
      } finally {
        busyRef.current = false;
        setBusy(null);
      }
    },
    [toast],
  );

  const resetPassword = useCallback(
    async (agent: Agent) => {
      const password = newReadablePassword();
      const saved = await change(agent, '正在重置密码…', (id) => setAgentPassword(id, password));
      if (saved) setRevealed({ open: true, heading: `已为“${agentTitle(saved)}”重置密码`, username: saved.username ?? '', password });
    },
    [change],
  );

  const setDisabled = useCallback(
    async (agent: Agent, disabled: boolean) => {
      const saved = await change(agent, disabled ? '正在停用…' : '正在启用…', (id) => setAgentDisabled(id, disabled));
      if (saved) toast.success(disabled ? `已停用“${agentTitle(saved)}”` : `已启用“${agentTitle(saved)}”`);
    },
    [change, toast],
  );

  // Each overlay opens once the one before it has closed: the toolkit hides the page from
  // assistive technology while an overlay is up, and one opened while another still closes can
  // leave the page hidden.
  const confirmThen = useCallback(
    (header: string, message: string, confirmText: string, destructive: boolean, action: () => void) => {
      void presentAlert({
        header,
        message,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: confirmText, role: destructive ? 'destructive' : 'confirm' },
        ],
        onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
          if (event.detail.role === 'destructive' || event.detail.role === 'confirm') action();
        },
      });
    },
    [presentAlert],
  );

  const manageAgent = useCallback(
    (agent: Agent) => {
      const title = agentTitle(agent);
      const disabled = agent.disabled;
      void presentSheet({
        header: title,
        subHeader: disabled ? '此账号已停用' : undefined,
        buttons: [
          { text: '重置密码', data: 'reset' },
          disabled ? { text: '启用', data: 'start' } : { text: '停用', role: 'destructive', data: 'stop' },
          { text: '取消', role: 'cancel' },
        ],
        onDidDismiss: (event: CustomEvent<{ data?: unknown }>) => {
          switch (event.detail.data) {
            case 'reset':
              confirmThen(
                '重置密码？',
                `将为“${title}”生成新密码，旧密码立即失效，已登录的设备需要用新密码重新登录。`,
                '重置',
                false,
                () => void resetPassword(agent),
              );
              break;
            case 'stop':
              confirmThen(
                '停用此账号？',
                `“${title}”将无法登录签到应用，已登录的设备会立即退出。签到记录会保留，之后可以再启用。`,
                '停用',
                true,
                () => void setDisabled(agent, true),
              );
              break;
            case 'start':
              void setDisabled(agent, false);
              break;
          }
        },
      });
    },
    [confirmThen, presentSheet, resetPassword, setDisabled],
  );

  const addAgent = useCallback(() => setAdding((state) => (state.open ? state : { open: true, key: state.key + 1 })), []);
  const closeAdd = useCallback(() => setAdding((state) => ({ ...state, open: false })), []);
  const closeRevealed = useCallback(() => setRevealed((state) => state && { ...state, open: false }), []);

  const view = (
    <>
      {/* Mounted from the first opening on: the list opens without dialogs to start. */}
      {adding.key > 0 && (
        <IonModal isOpen={adding.open} onDidDismiss={closeAdd} className="account-dialog" aria-label="添加销售代理">
          {/* A fresh form (its own id and password) for each opening. */}
          <AddAgentForm key={adding.key} onAdded={(agent) => onSavedRef.current(agent, true)} onClose={closeAdd} />
        </IonModal>
      )}
      {revealed && (
        <IonModal isOpen={revealed.open} onDidDismiss={() => setRevealed(null)} className="account-dialog" aria-label="新密码">
          <DialogFrame title="新密码" onClose={closeRevealed} closeText="完成">
            <p className="account-dialog__lead">{revealed.heading}</p>
            <PasswordReveal label="新密码" username={revealed.username} password={revealed.password} />
          </DialogFrame>
        </IonModal>
      )}
      {busy !== null && (
        <div className="account-busy" role="status">
          <IonSpinner name="circular" aria-hidden="true" />
          {busy}
        </div>
      )}
    </>
  );

  return { addAgent, manageAgent, view };
}

/** A dialog's page: its title bar with the way out, and its body. */
function DialogFrame({ title, closeText, onClose, children }: { title: string; closeText: string; onClose: () => void; children: ReactNode }): ReactNode {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>{closeText}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="account-dialog__body">{children}</IonContent>
    </div>
  );
}

/**
 * "添加销售代理": name and user name; the starting password is made here and shown once the
 * account exists. A failure keeps what was typed, and a retry sends the same id and password, so
 * an attempt whose reply was lost is found rather than made twice.
 */
export function AddAgentForm({ onAdded, onClose }: { onAdded: (agent: Agent) => void; onClose: () => void }): ReactNode {
  const [id] = useState(() => newRecordId());
  const [password] = useState(() => newReadablePassword());
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [problems, setProblems] = useState<{ name?: string; username?: string }>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [added, setAdded] = useState<Agent | null>(null);

  const submit = async () => {
    if (sending) return;
    const values = { name: name.trim(), username: username.trim() };
    const found = newAgentProblems(values.name, values.username);
    setProblems(found);
    setFailure(null);
    if (found.name || found.username) return;
    setSending(true);
    try {
      const agent = await createSalesAgent({ id, ...values, password });
      setAdded(agent);
      onAdded(agent);
    } catch (error) {
      AppLog.info('Adding an agent failed: ' + errorText(error));
      if (refusedFields(error).includes('username')) setProblems({ username: accountFailureText(error) });
      else setFailure(accountFailureText(error));
    } finally {
      setSending(false);
    }
  };

  if (added) {
    return (
      <DialogFrame title="添加销售代理" onClose={onClose} closeText="完成">
        <p className="account-dialog__lead">已添加“{agentTitle(added)}”。</p>
        <PasswordReveal label="初始密码" username={added.username ?? ''} password={password} />
      </DialogFrame>
    );
  }

  return (
    <DialogFrame title="添加销售代理" onClose={onClose} closeText="取消">
      <form
        className="account-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <FormInput label="姓名" value={name} problem={problems.name} maxlength={NAME_MAX} onChange={setName} />
        <FormInput
          label="用户名"
          value={username}
          problem={problems.username}
          maxlength={USERNAME_MAX}
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          helperText="销售代理登录签到应用时使用，例如 zhangwei"
          onChange={setUsername}
        />
        <p className="account-form__note">保存后会生成初始密码，只显示一次。</p>
        {failure && (
          <p className="account-form__failure" role="alert">
            {failure}
          </p>
        )}
        <IonButton type="submit" expand="block" disabled={sending}>
          {sending ? <IonSpinner name="circular" aria-label="正在添加" /> : '添加'}
        </IonButton>
      </form>
    </DialogFrame>
  );
}

type InputProps = Omit<ComponentProps<typeof IonInput>, 'label' | 'value' | 'errorText' | 'onIonInput' | 'onChange'>;

/** One field of the form: outlined, its label floating, its fault said under it. */
function FormInput({
  label,
  value,
  problem,
  onChange,
  ...input
}: { label: string; value: string; problem: string | undefined; onChange: (value: string) => void } & InputProps): ReactNode {
  return (
    <IonInput
      {...input}
      className={problem ? 'ion-invalid ion-touched' : undefined}
      label={label}
      labelPlacement="floating"
      fill="outline"
      value={value}
      errorText={problem}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

/** A password shown this once, with a copy button; it is read out or copied to the agent. */
export function PasswordReveal({ label, username, password }: { label: string; username: string; password: string }): ReactNode {
  const [copy, setCopy] = useState<'idle' | 'copied' | 'failed'>('idle');
  const labelId = useId();
  const doCopy = async () => {
    try {
      await copyText(password);
      setCopy('copied');
    } catch {
      setCopy('failed');
    }
  };
  return (
    <div className="password-reveal">
      <dl className="password-reveal__lines">
        <dt>用户名</dt>
        <dd>{username}</dd>
        <dt id={labelId}>{label}</dt>
        <dd className="password-reveal__value" aria-labelledby={labelId}>
          {password}
        </dd>
      </dl>
      <IonButton fill="outline" onClick={() => void doCopy()}>
        {copy === 'copied' ? '已复制' : '复制密码'}
      </IonButton>
      {copy === 'failed' && (
        <p className="account-form__failure" role="alert">
          无法复制，请手动记下密码。
        </p>
      )}
      <p className="account-form__note">请把用户名和密码告诉销售代理。关闭后密码不会再显示。</p>
    </div>
  );
}
