import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AddAgentForm, accountFailureText, newAgentProblems, PasswordReveal } from './agentAccounts';
import { createSalesAgent } from '../backend/agentAccounts';
import { BackendError } from '../backend/backendError';
import { decodeAgent, type Agent } from '../backend/agent';
import { copyText } from '../platform/clipboard';
import { screenTestFrame, deferred } from './pageTestKit';

vi.mock('../backend/agentAccounts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../backend/agentAccounts')>()),
  createSalesAgent: vi.fn(),
}));
vi.mock('../platform/clipboard', () => ({ copyText: vi.fn() }));
vi.mock('@ionic/react', async (real) => ({ ...(await real<object>()), ...(await import('./ionicFakes')).ionicFakes }));

const lines = screenTestFrame({
  themes: false,
  after: () => {
    vi.mocked(createSalesAgent).mockReset();
    vi.mocked(copyText).mockReset();
  },
});

const PASSWORD_SHAPE = /^[a-hjkmnp-z2-9]{4}-[a-hjkmnp-z2-9]{4}-[a-hjkmnp-z2-9]{4}$/;
const usernameTaken = () => new BackendError('refused', 'Failed to create record.', 400, { data: { username: { code: 'validation_invalid_username' } } });

async function fill(label: string, value: string) {
  fireEvent.change(await screen.findByLabelText(label), { target: { value } });
}

async function pressAdd() {
  await act(async () => fireEvent.click(screen.getByText('添加')));
}

function renderForm() {
  const onAdded = vi.fn();
  const onClose = vi.fn();
  render(<AddAgentForm onAdded={onAdded} onClose={onClose} />);
  return { onAdded, onClose };
}

describe('newAgentProblems', () => {
  it.each([
    ['', 'zhangwei', { name: '请输入姓名。' }],
    ['张伟', '', { username: '请输入用户名。' }],
    ['张伟', 'zw', { username: '用户名需 3–150 个字符。' }],
    ['张伟', 'z'.repeat(151), { username: '用户名需 3–150 个字符。' }],
    ['张伟', 'zhang wei', { username: expect.stringContaining('只能包含') }],
    ['张伟', '张伟伟', { username: expect.stringContaining('只能包含') }],
    ['张伟', '.zhang', { username: expect.stringContaining('只能包含') }],
    ['x'.repeat(101), 'zhangwei', { name: '姓名最多 100 个字符。' }],
    ['张伟', 'zhang.wei-2_b', {}],
  ])('%s / %s', (name, username, expected) => {
    expect(newAgentProblems(name, username)).toEqual(expected);
  });
});

describe('AddAgentForm', () => {
  it('sends the trimmed values with an id and a password of its own, then shows that password once added', async () => {
    vi.mocked(createSalesAgent).mockImplementation(async (agent) => decodeAgent({ id: agent.id, name: agent.name, username: agent.username, type: 'sales' }));
    const { onAdded } = renderForm();
    await fill('姓名', ' 张伟 ');
    await fill('用户名', ' zhangwei ');
    await pressAdd();
    await screen.findByText('已添加“张伟”。');
    const sent = vi.mocked(createSalesAgent).mock.calls[0][0];
    expect(sent).toMatchObject({ name: '张伟', username: 'zhangwei' });
    expect(sent.id).toMatch(/^[a-z0-9]{15}$/);
    expect(sent.password).toMatch(PASSWORD_SHAPE);
    expect(screen.getByLabelText('初始密码').textContent).toBe(sent.password);
    expect(screen.getByText('zhangwei')).toBeTruthy();
    expect(onAdded).toHaveBeenCalledWith(expect.objectContaining({ id: sent.id }));
    // the password never reaches the log
    expect(lines.filter((line) => line.includes(sent.password))).toEqual([]);
  });

  it('sends nothing while a field is wrong, and says which', async () => {
    renderForm();
    await fill('用户名', 'a b');
    await pressAdd();
    expect(await screen.findByText('请输入姓名。')).toBeTruthy();
    expect(screen.getByText(/用户名只能包含/)).toBeTruthy();
    expect(createSalesAgent).not.toHaveBeenCalled();
  });

  it.each([
    ['a taken user name', usernameTaken(), '该用户名已被使用，请换一个。'],
    ['no connection', new BackendError('offline', 'Failed to fetch'), '无法连接服务器，请检查网络后重试。'],
    ['a server fault', new BackendError('server', 'Status 503', 503), '服务器出错（503），请稍后重试。'],
  ])('keeps what was typed after %s, says so, and a retry sends the same id and password', async (_case, error, text) => {
    vi.mocked(createSalesAgent)
      .mockRejectedValueOnce(error)
      .mockImplementationOnce(async (agent) => decodeAgent({ id: agent.id, name: agent.name, username: agent.username, type: 'sales' }));
    renderForm();
    await fill('姓名', '张伟');
    await fill('用户名', 'zhangwei');
    await pressAdd();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('姓名').value).toBe('张伟');
    expect(screen.getByLabelText<HTMLInputElement>('用户名').value).toBe('zhangwei');
    expect(screen.queryByText(/已添加/)).toBeNull();
    await pressAdd();
    await screen.findByText('已添加“张伟”。');
    const [first, second] = vi.mocked(createSalesAgent).mock.calls.map((call) => call[0]);
    expect(second).toEqual(first);
  });

  it('sends once while a press is under way', async () => {
    const reply = deferred<Agent>();
    vi.mocked(createSalesAgent).mockReturnValue(reply.promise);
    renderForm();
    await fill('姓名', '张伟');
    await fill('用户名', 'zhangwei');
    await pressAdd();
    await act(async () => fireEvent.submit(document.querySelector('form')!));
    expect(createSalesAgent).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve(decodeAgent({ id: 'x', name: '张伟', username: 'zhangwei' })));
    await screen.findByText('已添加“张伟”。');
  });
});

describe('PasswordReveal', () => {
  it.each([
    ['copies the password', () => Promise.resolve(), '已复制', null],
    ['says so when the device will not copy', () => Promise.reject(new Error('no')), '复制密码', '无法复制，请手动记下密码。'],
  ])('%s', async (_case, answer, buttonText, alert) => {
    vi.mocked(copyText).mockImplementation(answer);
    render(<PasswordReveal label="新密码" username="lina" password="abcd-efgh-jkmn" />);
    expect(screen.getByLabelText('新密码').textContent).toBe('abcd-efgh-jkmn');
    await act(async () => fireEvent.click(screen.getByText('复制密码')));
    expect(copyText).toHaveBeenCalledWith('abcd-efgh-jkmn');
    await waitFor(() => expect(screen.getByText(buttonText)).toBeTruthy());
    if (alert) expect(screen.getByRole('alert').textContent).toBe(alert);
    else expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('accountFailureText', () => {
  it.each([
    [usernameTaken(), '该用户名已被使用，请换一个。'],
    [new BackendError('timeout', 'late'), '服务器在 20 秒内没有回复，请重试。'],
    [new BackendError('signed-out', 'no', 401), '登录已过期，请重新登录。'],
    [
      new BackendError('refused', 'The field "email" cannot be set here.', 400, { data: { email: {} } }),
      '服务器拒绝了请求（400）：The field "email" cannot be set here.',
    ],
    [new BackendError('unreadable', 'x', 200), '服务器的回复无法读取，请重试。'],
    [new Error('boom'), '出现意外错误，请重试。'],
  ])('%s', (error, text) => {
    expect(accountFailureText(error)).toBe(text);
  });
});
