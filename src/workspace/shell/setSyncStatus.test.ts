// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSyncStatus, visibleSyncStatus } from './setSyncStatus.ts';

const line = () => document.getElementById('syncStatus')!;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="syncStatus" hidden></div>';
});
afterEach(() => vi.useRealTimers());

describe('setSyncStatus', () => {
  // The second message arrives at 1000 ms and cancels the first one's pending hide, which would
  // have struck at 1400 ms. Its own falls at 1000 + 1400 = 2400 ms, so the text still shows at
  // 2399 ms and is gone one millisecond later.
  it('hides a message that is not sticky 1400 ms after the last one, its text kept', () => {
    setSyncStatus('地图已同步');
    vi.advanceTimersByTime(1000);
    setSyncStatus('地图已读取');
    vi.advanceTimersByTime(1399);
    expect(visibleSyncStatus()).toBe('地图已读取');
    vi.advanceTimersByTime(1);
    expect(line().hidden).toBe(true);
    expect(line().textContent).toBe('地图已读取');
    expect(visibleSyncStatus()).toBe('');
  });

  it('keeps a sticky message until the next call, and clears at once on an empty one', () => {
    // The message is set as textContent, so the tags read back escaped from innerHTML instead of
    // becoming elements.
    setSyncStatus('<b>正在同步</b>', true);
    vi.advanceTimersByTime(60000);
    expect(line().hidden).toBe(false);
    expect(line().innerHTML).toBe('&lt;b&gt;正在同步&lt;/b&gt;');
    setSyncStatus('');
    expect(line().hidden).toBe(true);
    expect(line().textContent).toBe('');
  });

  // A sticky call leaves no timer pending, so the wait starts with the second call at 5000 ms and
  // ends at 6400 ms.
  it('a sticky message replaced by one that is not sticky hides 1400 ms after the new one', () => {
    setSyncStatus('正在同步经纪人地图…', true);
    vi.advanceTimersByTime(5000);
    setSyncStatus('地图已同步');
    vi.advanceTimersByTime(1399);
    expect(visibleSyncStatus()).toBe('地图已同步');
    vi.advanceTimersByTime(1);
    expect(visibleSyncStatus()).toBe('');
  });
});
