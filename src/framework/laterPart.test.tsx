import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LaterModule, LaterPart } from './laterPart';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

type Part = { Title: (props: { text: string }) => React.ReactNode };
const part: Part = { Title: ({ text }) => <h2>{text}</h2> };

describe('LaterPart', () => {
  it('draws the page without the part, then the part once its code is in; a second page draws it at once', async () => {
    const code = deferred<Part>();
    const load = vi.fn(() => code.promise);
    const module = new LaterModule(load);
    render(
      <main>
        <button type="button">新建签到</button>
        <LaterPart module={module} render={({ Title }) => <Title text="我的签到" />} />
      </main>,
    );
    expect(screen.getByRole('button', { name: '新建签到' })).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => code.resolve(part));
    expect(screen.getByRole('heading', { name: '我的签到' })).toBeTruthy();

    render(<LaterPart module={module} render={({ Title }) => <Title text="again" />} />);
    expect(screen.getByRole('heading', { name: 'again' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says a failed fetch failed, with the reason, and fetches again on 重试', async () => {
    const load = vi.fn<() => Promise<Part>>().mockRejectedValueOnce(new Error('Failed to fetch')).mockResolvedValueOnce(part);
    render(<LaterPart module={new LaterModule(load)} render={({ Title }) => <Title text="我的签到" />} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('加载失败');
    expect(alert.textContent).toContain('Failed to fetch');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading', { name: '我的签到' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
