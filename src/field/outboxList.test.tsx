/*
 * Renders OutboxList from hand-built items and checks the text, labels and buttons each entry
 * state produces, then checks formatBytes on its own. Items come from one builder whose defaults
 * describe a waiting entry, and each test overrides only what it is about. The two callbacks are
 * mocks nobody inspects, so what is covered is what gets drawn, not what pressing a button does.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import type { OutboxEntry } from '../platform/outboxStore';
import type { OutboxItem } from './outbox';
import { formatBytes, OutboxList } from './outboxList';

/**
 * The overrides are spread last, so they can replace any default of the entry; sending and
 * progress sit beside the entry because they are not fields of it. Date.UTC counts months from 0,
 * so month 11 in savedAt is December.
 */
function item(id: string, overrides: Partial<OutboxEntry> = {}, sending = false, progress: OutboxItem['progress'] = null): OutboxItem {
  return {
    entry: {
      id,
      uid: 'agent000000001',
      shop_name: '店 ' + id,
      comment: '',
      files: [
        { field: 'check_in_images', path: `/outbox/${id}/0_a.jpg`, name: 'a.jpg' },
        { field: 'sales_images', path: `/outbox/${id}/1_b.jpg`, name: 'b.jpg' },
      ],
      savedAt: Date.UTC(2026, 11, 20, 1, 30),
      state: 'pending',
      attempts: 0,
      ...overrides,
    },
    sending,
    progress,
  };
}

function show(items: OutboxItem[]) {
  return render(
    <IonApp>
      <OutboxList items={items} onSendNow={vi.fn()} onDelete={vi.fn()} />
    </IonApp>,
  );
}

describe('OutboxList', () => {
  it('draws nothing for an empty outbox', () => {
    show([]);
    expect(screen.queryByRole('region', { name: '待上传的签到' })).toBeNull();
  });

  it('shows each state: waiting with its reason, sending with its bar, refused with the reason and 删除', () => {
    // 300 of 1200 KB is a fraction of 0.25, hence the 25% label, and 1200 KB is 1.17 MB, which is
    // shown as 1.2 MB.
    const { container } = show([
      item('w', { reason: '无网络连接，联网后自动上传。', attempts: 2 }),
      item('s', {}, true, { sent: 300 * 1024, total: 1200 * 1024 }),
      item('f', { state: 'failed', reason: 'Failed to create record. shop_name: Must be no more than 200 character(s).' }),
    ]);
    const waiting = screen.getByRole('article', { name: '店 w' });
    expect(waiting.textContent).toContain('待上传');
    expect(waiting.textContent).toContain('无网络连接，联网后自动上传。');
    // saved at 01:30 UTC, shown in UTC+8
    expect(waiting.textContent).toContain('2026年12月20日 09:30 · 2 张照片');

    const sending = screen.getByRole('article', { name: '店 s' });
    expect(sending.textContent).toContain('正在上传');
    expect(sending.textContent).toContain('300 KB / 1.2 MB');
    // the bar's own value is checked in the browser; here the fraction it is given
    expect(sending.querySelector('ion-progress-bar')?.getAttribute('aria-label')).toBe('上传进度 25%');

    const failed = screen.getByRole('article', { name: '店 f' });
    expect(failed.textContent).toContain('上传失败');
    expect(failed.textContent).toContain('Must be no more than 200 character(s).');
    // only the refused entry can be discarded, and only the waiting one makes 立即上传 worth showing
    expect([...container.querySelectorAll('article')].map((row) => row.textContent?.includes('删除'))).toEqual([false, false, true]);
    // Checked on the whole container because this button stands in the section's head, outside the
    // articles.
    expect(container.textContent).toContain('立即上传');
  });

  it('offers no 立即上传 when nothing waits', () => {
    // The second item is still 'pending' by default, but it is being sent, so it does not count as
    // waiting.
    const { container } = show([item('f', { state: 'failed', reason: 'no' }), item('s', {}, true, { sent: 0, total: 0 })]);
    expect(container.textContent).not.toContain('立即上传');
    // a send whose size is not known yet starts at nothing, not at NaN
    expect(screen.getByRole('article', { name: '店 s' }).querySelector('ion-progress-bar')?.getAttribute('aria-label')).toBe('上传进度 0%');
  });

  // The last row is 5 + 300/1024 = 5.29 MB, rounded to one decimal.
  it.each([
    [512, '512 B'],
    [2048, '2 KB'],
    [5 * 1024 * 1024 + 300 * 1024, '5.3 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
