import { afterAll, beforeAll, expect, it } from 'vitest';
import { loginRegister, startHarness, type Harness } from './harness.js';

// An installed register whose settings and environment name no back office opens on a screen
// that asks for its address; once given, the register works against it and starts normally.

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ env: { KAVLON_API_URL: '', KAVLON_SOCKET_URL: '' } });
}, 120_000);
afterAll(() => h?.close());

it('asks for the back office address, refuses a wrong one, and then logs in against the one given', async () => {
  const page = h.page;
  expect(h.windows.get('main')).toMatch(/\?setup=cloud$/);
  await page.getByRole('heading', { name: 'Kurulum: Arka Ofis Adresi' }).waitFor();
  await h.screenshot('first-run');
  const address = page.getByLabel('Arka ofis adresi');
  await address.fill('http://bulut.ornek.com.tr');
  await page.getByRole('button', { name: 'Kaydet ve Devam Et' }).click();
  await page.getByText('Adres https:// ile başlamalı').waitFor();

  await address.fill(`${h.cloudUrl}/api/`);
  await page.getByRole('button', { name: 'Kaydet ve Devam Et' }).click();
  await loginRegister(page);
  expect(page.url()).not.toContain('setup=');

  await h.restartService();
  expect(h.windows.get('main')).not.toContain('setup=');
});
