/*
 * Checks that showing the about screen fills in the version and service number, and that its call
 * button dials that number.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { screen } from '../../../test/kit';
import createAboutUs from './about-us';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows the installed version and the service number, which 咨询电话 dials', async () => {
  const { c, w } = await screen(createAboutUs, {}, { versionName: '2.1.0', app: { customPhoneNum: '400-123-4567' } });
  expect(c.state).toMatchObject({ appVersion: '2.1.0', customPhoneNum: '400-123-4567' });
  expect(c.state.logo).toBe(w.ctx.settings.IMAGE_BASE_URL + 'app-res/images/ic_about_logo.png');
  c.callService();
  expect(w.calls).toEqual(['dial:400-123-4567']);
  // The screen lives on device, app and settings values, so showing it must send nothing.
  expect(w.requests).toEqual([]);
});
