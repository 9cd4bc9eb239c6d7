// The contracts and attachments sections of a project, on the test page that holds both as the project
// detail page does, against the stand-in service: upload, viewers, deletion, the size limit, the service's
// refusals, and the contract form.

import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import type {} from '../src/test-hooks/shell-hooks';
import { markPresentedOverlays, openApp, SERVICE, settledScan, settledShot, topPage } from './support';

test.use({ locale: 'zh-CN' });

test.beforeEach(async ({ page }) => {
  // Overlays mark themselves once they stand, so screenshots and scans wait for them.
  await markPresentedOverlays(page);
});

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A w×h PNG with a blue-to-teal gradient. */
function gradientPng(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < h; y++) {
    rows.push(0);
    for (let x = 0; x < w; x++) rows.push(74, Math.round(90 + (70 * x) / w), Math.round(240 - (100 * y) / h));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF that reads "Contract".*/
function smallPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 24 Tf 60 100 Td (Contract) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const modals = [...document.querySelectorAll('ion-modal')];
    const toasts = [...document.querySelectorAll('ion-toast')];
    // Every finite animation has ended (spinners and indeterminate bars run on).
    const still = document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY);
    return (
      still &&
      [...modals, ...toasts].every((el) => el.hasAttribute('data-presented')) &&
      // A dialog that fades in or out is measured at part of its opacity.
      modals.every((m) => {
        const wrapper = m.shadowRoot?.querySelector('.modal-wrapper');
        return m.classList.contains('show-modal') && (!wrapper || getComputedStyle(wrapper).opacity === '1');
      })
    );
  });
}

const shot = (page: Page, name: string) => settledShot(page, name, settle);

const scan = (page: Page, label: string) => settledScan(page, label, settle);

const toast = (page: Page) => page.locator('ion-toast');
const dialog = (page: Page) => page.locator('ion-modal.app-dialog .app-dialog__body > *').last();

async function expectToast(page: Page, text: string): Promise<void> {
  await expect(toast(page).last()).toContainText(text);
  // The next message must not be mistaken for this one.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('ion-toast')) void (el as HTMLIonToastElement).dismiss();
  });
  await expect(toast(page)).toHaveCount(0);
}

/** Signs in a new account of the stand-in (its own database file), adds a project and opens the test page. */
async function openSections(
  page: Page,
  request: APIRequestContext,
  options: { signIn: boolean; lang?: 'en' },
): Promise<number> {
  await openApp(page);
  if (options.signIn) {
    const phone = `139${String(Date.now()).slice(-8)}`;
    const seeded = await request.post(`${SERVICE}/__control/seed`, {
      data: { accounts: [{ phone, password: 'secret-1', nickname: 'Lin' }] },
    });
    expect(seeded.ok()).toBe(true);
    const answer = await page.evaluate(
      ([p, pw]) => window.__shellTest?.login(p as string, pw as string),
      [phone, 'secret-1'],
    );
    expect(answer).toBeNull();
    // Local storage: nothing is pushed and no upload question comes up over the test page.
    await page.evaluate(() => window.__app?.sync.setMode('local'));
  }
  if (options.lang) await page.evaluate((lang) => window.__app?.setLanguage(lang), options.lang);
  const projectId = await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const now = Date.now();
    const customerId = await a.db.insertCustomer(
      new a.models.Customer({ name: '星河科技', createdAt: now, updatedAt: now }),
    );
    return a.db.insertProject(
      new a.models.Project({
        customerId,
        title: '官网改版',
        status: 1,
        amountTotal: 800_000,
        createdAt: now,
        updatedAt: now,
      }),
    );
  });
  await page.evaluate((id) => window.__app?.pushPage('sections', { projectId: id }), projectId);
  await expect(topPage(page).locator('.sections-harness')).toBeVisible();
  return projectId;
}

const projectAttachments = (page: Page, id: number) =>
  topPage(page).locator(`.attachments[data-owner="project:${id}"]`);

async function pick(
  page: Page,
  section: Locator,
  file: Parameters<import('@playwright/test').FileChooser['setFiles']>[0],
) {
  const chooser = page.waitForEvent('filechooser');
  await section.locator('.attachments__add').click();
  await (await chooser).setFiles(file);
}

async function received(request: APIRequestContext, path: string): Promise<number> {
  const res = await request.get(`${SERVICE}/__control/received?path=${path}`);
  return ((await res.json()) as { requests: unknown[] }).requests.length;
}

async function tempCopies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const list = (await window.__app?.platform.files.list('temporary', '')) ?? [];
    return list.map((e) => e.name).filter((n) => n.startsWith('att_'));
  });
}

test('attachments: a PNG is attached, shown and deleted; the limit and the service refusals', async ({
  page,
  request,
}) => {
  const id = await openSections(page, request, { signIn: true });
  const section = projectAttachments(page, id);
  await expect(section.locator('.app-state__title')).toHaveText('还没有附件');
  await expect(section.locator('.app-state__hint')).toHaveText('可上传图片 / 文档 / 表格 / PDF 等，单个不超过 50MB');
  await shot(page, 'attachments-empty');
  await scan(page, 'attachments-empty');

  const image = gradientPng(240, 160);
  await pick(page, section, { name: 'site.png', mimeType: 'image/png', buffer: image });
  await expectToast(page, '上传成功');
  const row = section.locator('.attachment-card');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.attachment-card__name')).toHaveText('site.png');
  await expect(row.locator('.attachment-card__meta')).toHaveText(
    new RegExp(`^${Math.round(image.length / 1024)} KB · \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`),
  );
  const stored = await page.evaluate(() => window.__app?.rows('attachments'));
  expect(stored?.[0]).toMatchObject({ owner_type: 'project', owner_id: id, filename: 'site.png', size: image.length });
  expect(String(stored?.[0]?.server_path)).toMatch(/^att\/[0-9a-f]{32}$/);
  await shot(page, 'attachments-one');

  // The image viewer, on black, from the temporary copy; leaving it deletes the copy.
  await row.locator('.attachment-card__open').click();
  const viewer = topPage(page);
  await expect(viewer.locator('ion-title')).toHaveText('site.png');
  await expect
    .poll(() => viewer.locator('.image-viewer__image').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(240);
  expect(await viewer.locator('.image-viewer__image').getAttribute('src')).toMatch(/^blob:/);
  expect(await tempCopies(page)).toHaveLength(1);
  await shot(page, 'attachments-image-viewer');
  await scan(page, 'attachments-image-viewer');
  await viewer.getByRole('button', { name: '返回' }).click();
  await expect(topPage(page).locator('.sections-harness')).toBeVisible();
  await expect.poll(() => tempCopies(page)).toEqual([]);

  // One file opens at a time: a second tap during a slow download starts nothing.
  const downloads = await received(request, '/api/attachments/download');
  await request.post(`${SERVICE}/__control/script`, { data: { path: '/api/attachments/download', delayMs: 800 } });
  await row.locator('.attachment-card__open').click();
  await expect(section.locator('ion-progress-bar')).toBeVisible();
  await row.locator('.attachment-card__open').click();
  await expect(topPage(page).locator('ion-title')).toHaveText('site.png');
  expect(await received(request, '/api/attachments/download')).toBe(downloads + 1);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page).locator('.sections-harness')).toBeVisible();
  await expect(section.locator('ion-progress-bar')).toHaveCount(0);

  // A PDF opens in the PDF viewer.
  await pick(page, section, { name: '合同扫描.pdf', mimeType: 'application/pdf', buffer: smallPdf() });
  await expectToast(page, '上传成功');
  await expect(section.locator('.attachment-card')).toHaveCount(2);
  await section.locator('.attachment-card__open', { hasText: '合同扫描.pdf' }).click();
  const pdf = topPage(page);
  await expect(pdf.locator('ion-title')).toHaveText('合同扫描.pdf');
  await expect(pdf.locator('iframe.attachment-viewer__pdf')).toHaveAttribute('src', /^blob:/);
  await expect(pdf.getByRole('button', { name: '分享' })).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, 'attachments-pdf-viewer');
  await scan(page, 'attachments-pdf-viewer');
  await pdf.getByRole('button', { name: '返回' }).click();
  await expect(topPage(page).locator('.sections-harness')).toBeVisible();

  // Another kind of file goes to another application; in a browser that is a download under its name.
  await pick(page, section, { name: '报价单.docx', mimeType: 'application/octet-stream', buffer: Buffer.from('PK') });
  await expectToast(page, '上传成功');
  const download = page.waitForEvent('download');
  await section.locator('.attachment-card__open', { hasText: '报价单.docx' }).click();
  expect((await download).suggestedFilename()).toBe('报价单.docx');
  await expect(section.locator('ion-progress-bar')).toHaveCount(0);

  // Over 50 MiB: refused before anything is sent.
  const before = await received(request, '/api/attachments/upload');
  const big = test.info().outputPath('big.bin');
  writeFileSync(big, Buffer.alloc(52_428_801));
  await pick(page, section, big);
  await expectToast(page, '文件超过 50MB 上限，无法上传');
  expect(await received(request, '/api/attachments/upload')).toBe(before);

  // The service refuses: an expired login on upload (whatever the body), a missing file on download.
  await request.post(`${SERVICE}/__control/script`, {
    data: { path: '/api/attachments/upload', status: 401, body: 'expired' },
  });
  await pick(page, section, { name: 'late.png', mimeType: 'image/png', buffer: image });
  await expectToast(page, '登录已失效，请重新登录');
  await request.post(`${SERVICE}/__control/script`, {
    data: { path: '/api/attachments/download', status: 404, json: { ok: false, error: '附件不存在' } },
  });
  await section.locator('.attachment-card__open', { hasText: 'site.png' }).click();
  await expectToast(page, '下载失败');
  await expect(section.locator('.attachment-card')).toHaveCount(3);

  // Deleting asks first, says the service keeps the file, and removes the row only.
  await section.getByRole('button', { name: '删除附件 site.png' }).click();
  await expect(dialog(page)).toContainText('确定删除附件「site.png」吗？');
  await expect(dialog(page)).toContainText('服务器上的文件会保留');
  await shot(page, 'attachments-delete-dialog');
  await scan(page, 'attachments-delete-dialog');
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(section.locator('.attachment-card')).toHaveCount(2);
  await expect(section.locator('.attachment-card__name')).toHaveText(['报价单.docx', '合同扫描.pdf']);
  const changes = await topPage(page).locator('.sections-harness').getAttribute('data-changes');
  expect(Number(changes)).toBe(4);
});

test('contracts: add, show with its badge and attachments, edit, refuse a blank party, delete', async ({
  page,
  request,
}) => {
  const id = await openSections(page, request, { signIn: false });
  const contracts = topPage(page).locator('.contracts');
  await expect(contracts.locator('.app-state__title')).toHaveText('还没有合同');
  await expect(contracts.locator('.app-state__hint')).toHaveText('点击右上角「新增合同」登记合同信息');

  await contracts.getByRole('button', { name: '新增合同' }).click();
  const form = dialog(page);
  await expect(form.locator('.form-dialog__title')).toHaveText('新增合同');
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(form.locator('.contract-form__date')).toHaveText(today);
  // A blank party: Save does nothing and says nothing.
  await form.getByLabel('对方名称 *').fill('   ');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toBeVisible();
  await expect(toast(page)).toHaveCount(0);

  await form.getByLabel('合同编号').fill('HT-1');
  await form.getByLabel('对方名称 *').fill('  星河科技有限公司 ');
  await form.getByLabel('金额（元）').fill('1000');
  await form.getByLabel('状态').selectOption({ label: '已签' });
  await form.getByLabel('备注（可选）').fill('首付 30%，验收后付清');
  // The signing day from the date picker: the first of this month, at its local midnight.
  await form.locator('.contract-form__date').click();
  const picker = page.locator('.date-picker-sheet');
  await expect(picker.locator('.date-picker-sheet__help')).toHaveText('签署日期');
  const [y, m] = today.split('-').map(Number);
  await picker.locator(`ion-datetime .calendar-day[data-year="${y}"][data-month="${m}"][data-day="1"]`).click();
  await picker.getByRole('button', { name: '好' }).click();
  const firstDay = `${today.slice(0, 8)}01`;
  await expect(form.locator('.contract-form__date')).toHaveText(firstDay);
  await shot(page, 'contracts-form');
  await scan(page, 'contracts-form');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(dialog(page)).toHaveCount(0);

  const card = contracts.locator('.contract-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.contract-card__title')).toHaveText('HT-1 · 星河科技有限公司');
  await expect(card.locator('.contract-card__amount')).toHaveText(`¥1,000.00 · ${firstDay}`);
  await expect(card.locator('.contract-card__note')).toHaveText('首付 30%，验收后付清');
  await expect(card.locator('.contract-status-badge')).toHaveText('已签');
  const contractId = await card.getAttribute('data-contract-id');
  await expect(card.locator(`.attachments[data-owner="contract:${contractId}"] .app-state__title`)).toHaveText(
    '还没有附件',
  );
  const rows = await page.evaluate(() => window.__app?.rows('contracts'));
  expect(rows).toEqual([
    expect.objectContaining({
      project_id: id,
      target: '星河科技有限公司',
      amount: 100_000,
      status: 1,
      contract_no: 'HT-1',
      signed_at: new Date(y ?? 0, (m ?? 1) - 1, 1).getTime(),
    }),
  ]);
  expect(Number(await topPage(page).locator('.sections-harness').getAttribute('data-changes'))).toBe(1);
  await shot(page, 'contracts-one');
  await scan(page, 'contracts-one');

  // Without a login, attaching a file asks to sign in and opens no picker.
  await card.locator('.attachments__add').click();
  await expectToast(page, '请先登录账号');

  // Edit: the form opens with the contract's values; the new party and state show on the card.
  await card.getByRole('button', { name: '编辑合同 HT-1 · 星河科技有限公司' }).click();
  const edit = dialog(page);
  await expect(edit.locator('.form-dialog__title')).toHaveText('编辑合同');
  await expect(edit.getByLabel('金额（元）')).toHaveValue('1000.00');
  await edit.getByLabel('对方名称 *').fill('晨光设计');
  await edit.getByLabel('合同编号').fill('');
  await edit.getByLabel('状态').selectOption({ label: '完成' });
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(card.locator('.contract-card__title')).toHaveText('晨光设计');
  await expect(card.locator('.contract-status-badge')).toHaveText('完成');

  // Delete names the party when the number is empty.
  await card.getByRole('button', { name: '删除合同 晨光设计' }).click();
  await expect(dialog(page)).toContainText('确定删除合同「晨光设计」吗？');
  await scan(page, 'contracts-delete-dialog');
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect(contracts.locator('.contract-card')).toHaveCount(0);
  await expect(contracts.locator('.app-state__title')).toHaveText('还没有合同');
  expect(await page.evaluate(() => window.__app?.rows('contracts'))).toEqual([]);
});

test('both sections in English', async ({ page, request }) => {
  const id = await openSections(page, request, { signIn: true, lang: 'en' });
  await page.evaluate(async (projectId) => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    await a.db.insertContract(
      new a.models.Contract({
        target: 'Northwind Ltd',
        amount: 250_000,
        projectId,
        status: a.enums.ContractStatus.draft,
        signedAt: new Date(2026, 0, 15).getTime(),
        contractNo: 'HT-2026-001',
        updatedAt: Date.now(),
      }),
    );
  }, id);
  // The sections load once; the page is opened again to show the seeded contract.
  await page.evaluate(() => window.__app?.popPage());
  await page.evaluate((projectId) => window.__app?.pushPage('sections', { projectId }), id);
  await expect(topPage(page).locator('.contract-card')).toHaveCount(1);
  const section = projectAttachments(page, id);
  await pick(page, section, { name: 'floor-plan.png', mimeType: 'image/png', buffer: gradientPng(64, 64) });
  await expectToast(page, 'Upload succeeded');
  const contracts = topPage(page).locator('.contracts');
  await expect(contracts.locator('.contract-card__title')).toHaveText('HT-2026-001 · Northwind Ltd');
  await expect(contracts.locator('.contract-status-badge')).toHaveText('Draft');
  await expect(contracts.locator('.contract-card__amount')).toHaveText('¥2,500.00 · 2026-01-15');
  await expect(contracts.locator('.contract-card__note')).toHaveCount(0);
  await expect(section.locator('.attachments__title')).toHaveText('Attachment');
  await shot(page, 'sections-en');
  await scan(page, 'sections-en');

  await contracts.getByRole('button', { name: 'New Contract' }).click();
  await expect(dialog(page).locator('.form-dialog__title')).toHaveText('New Contract');
  await shot(page, 'contracts-form-en');
  await scan(page, 'contracts-form-en');
});
