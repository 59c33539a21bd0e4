// The operator console, as a journey drives it: the drivers, the plant and the platform acting beside the app.
import type { Locator, Page } from 'playwright-core';
import { seen } from './app';

export interface StepResult {
  ok: boolean;
  /** the line the console showed: "{button}：{answer}" or "{button}未执行：{refusal}" */
  text: string;
}

export interface OpsConsole {
  page: Page;
  /** the panel titled `title` */
  panel(title: string): Locator;
  /** the first row of that panel whose text holds `rowText` */
  row(panelTitle: string, rowText: string | RegExp): Locator;
  /** the buttons a row offers now, in order */
  buttons(panelTitle: string, rowText: string | RegExp): Promise<string[]>;
  /**
   * Fills the step's inputs (by their labels; a choice by its option's label or value), presses the button
   * and waits until the console has answered and drawn the list again. Throws when the step was refused.
   */
  act(
    panelTitle: string,
    rowText: string | RegExp,
    buttonLabel: string,
    inputs?: Record<string, string>,
  ): Promise<string>;
  /** as `act`, but a refusal is answered instead of thrown */
  attempt(
    panelTitle: string,
    rowText: string | RegExp,
    buttonLabel: string,
    inputs?: Record<string, string>,
  ): Promise<StepResult>;
  /** draws the lists again, as they stand now */
  refresh(): Promise<void>;
}

const panelsLoaded = (page: Page) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === '/ops/api/panels', { timeout: 20_000 });

/** Opens the console on `page` (a page of its own, e.g. `newDesk()`) and gives it the key. */
export async function openConsole(page: Page, key: string): Promise<OpsConsole> {
  await page.goto('/ops/');
  await seen(page.getByLabel('操作台密钥'));
  await page.getByLabel('操作台密钥').fill(key);
  const loaded = panelsLoaded(page);
  await page.getByRole('button', { name: '进入', exact: true }).click();
  if ((await loaded).status() !== 200) throw new Error(`the console refused the key: ${await statusText(page)}`);
  await seen(page.locator('#tools'));

  const panel = (title: string) =>
    page.locator('section.panel').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  const row = (panelTitle: string, rowText: string | RegExp) =>
    panel(panelTitle).locator('article.row').filter({ hasText: rowText }).first();

  async function attempt(
    panelTitle: string,
    rowText: string | RegExp,
    buttonLabel: string,
    inputs: Record<string, string> = {},
  ): Promise<StepResult> {
    const r = row(panelTitle, rowText);
    await seen(r);
    const box = r.locator('.action').filter({ has: page.getByRole('button', { name: buttonLabel, exact: true }) });
    await seen(box);
    const button = box.getByRole('button', { name: buttonLabel, exact: true });
    for (const [label, value] of Object.entries(inputs)) {
      const control = box.getByLabel(label, { exact: true });
      if ((await control.evaluate((el) => el.tagName)) === 'SELECT') {
        const byLabel = await control.locator('option', { hasText: value }).count();
        await control.selectOption(byLabel ? { label: value } : { value });
      } else await control.fill(value);
    }
    const answered = page.waitForResponse((res) => new URL(res.url()).pathname === '/ops/api/act', {
      timeout: 20_000,
    });
    const redrawn = panelsLoaded(page);
    await button.click();
    const reply = (await (await answered).json()) as { code: number; msg: string };
    await redrawn;
    return { ok: reply.code === 200, text: await statusText(page) };
  }

  return {
    page,
    panel,
    row,
    async buttons(panelTitle, rowText) {
      const r = row(panelTitle, rowText);
      await seen(r);
      return r.locator('.action button').allTextContents();
    },
    attempt,
    async act(panelTitle, rowText, buttonLabel, inputs) {
      const r = await attempt(panelTitle, rowText, buttonLabel, inputs);
      if (!r.ok) throw new Error(`the console refused "${buttonLabel}" on "${rowText}" in ${panelTitle}: ${r.text}`);
      return r.text;
    },
    async refresh() {
      const loaded = panelsLoaded(page);
      await page.getByRole('button', { name: '刷新', exact: true }).click();
      await loaded;
    },
  };
}

async function statusText(page: Page): Promise<string> {
  return (await page.locator('#status').textContent())?.trim() ?? '';
}
