import { describe, expect, it } from 'vitest';
import { resetWindowZoom } from '../../../src/main/overlay/zoom.js';
import { FakeHost } from '../../support/fakeHost.js';

describe('zoom reset', () => {
  it('replies true before a window exists', async () => {
    expect(await resetWindowZoom(null)).toBe(true);
  });

  it('puts the page back at 100 % and locks pinch zoom', async () => {
    const host = new FakeHost();
    const window = host.openWindow();
    window.page.zoomFactor = 1.5;
    window.page.zoomLevel = 2;
    expect(await resetWindowZoom(window)).toBe(true);
    expect([window.page.zoomFactor, window.page.zoomLevel, window.page.visualZoomLimits]).toEqual([1, 0, [1, 1]]);
  });
});
