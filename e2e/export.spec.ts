/*
 * Exports a bucket of four captures as ZIP and PDF and checks the files with outside programs as
 * well as the app's own status. The captures are made quietly first, then an answer for the save
 * dialog is set, and the export starts from a button or from a handle on the overlay's window. The
 * tests poll the export status until it settles, then read the chip, the dialog's questions and
 * the files. They need unzip, python3, qpdf and pdftoppm on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Frame } from '@playwright/test';
import type { ExportStatus } from '../renderer/store';
import { click, expect, test, type Preview } from './fixtures';

/**
 * Describes by hand what the page puts on window; the casts below hide any mismatch from the type
 * checker, so a change there must be repeated here.
 */
interface ExportHandle {
  start(format: 'zip' | 'pdf'): Promise<void>;
  shots(): number;
  status(): ExportStatus | null;
}

const exporter = (overlay: Frame) => ({
  // void drops the promise inside the page, so this returns once the export has been started and
  // the tests follow it through status().
  start: (format: 'zip' | 'pdf') =>
    overlay.evaluate(
      (f) => void (window as unknown as { __glimraExport: ExportHandle }).__glimraExport.start(f),
      format,
    ),
  shots: () => overlay.evaluate(() => (window as unknown as { __glimraExport: ExportHandle }).__glimraExport.shots()),
  status: () => overlay.evaluate(() => (window as unknown as { __glimraExport: ExportHandle }).__glimraExport.status()),
});

/** Opens the bucket panel from the bar and clicks one of its export buttons, as a person would. */
async function clickExport(p: Preview, format: 'zip' | 'pdf') {
  // The bar button is clicked only when the panel is not showing, so a second export in one test
  // finds it as it was left.
  if (!(await p.overlay.locator('.panel.bucket').isVisible())) await click(p, '#bar [data-act="bucket"]');
  await click(p, `.panel.bucket button[data-run="export"][data-format="${format}"]`);
}

/** Four screen captures into the bucket, without opening them. */
async function fourCaptures({ host, overlay }: Preview) {
  // With "quiet" no shot opens over the screen between captures.
  await host.request('setSettings', { after: 'quiet' });
  for (let i = 1; i <= 4; i++) {
    host.notice('captureScreen');
    // Each capture must land before the next is asked for, so they do not overlap.
    await expect.poll(() => host.events('captured').length).toBe(i);
  }
  // The host's events can run ahead of the page, so the page's own count is awaited as well.
  await expect.poll(() => exporter(overlay).shots()).toBe(4);
}

/** Clicks the chip's action as a person would: the pointer rests on it, then presses. */
async function clickChipAction(p: Preview, label: string) {
  // Waiting for the label first avoids clicking the action of an earlier chip.
  await expect(p.overlay.locator('.chip.shown .chip-action')).toHaveText(label);
  await click(p, '.chip.shown .chip-action');
}

test('four captures exported as a ZIP and a PDF through the save dialog, both files sound', async ({ preview }) => {
  // Triples the time limit: four large pictures are encoded twice and then checked by several
  // programs.
  test.slow();
  const { host, overlay } = preview;
  const out = join(host.root, 'Exports');
  mkdirSync(out, { recursive: true });
  const dialogs = host.platform.dialogs;
  await fourCaptures(preview);
  const ex = exporter(overlay);

  // ZIP
  const zipPath = join(out, 'bucket.zip');
  // The answer has to be in place before the click that opens the dialog.
  dialogs.control.answerSave(zipPath);
  await clickExport(preview, 'zip');
  await expect.poll(async () => (await ex.status())?.state, { timeout: 30_000 }).toBe('done');
  expect(await ex.status()).toMatchObject({ format: 'zip', file: 'bucket.zip', folder: 'Exports', total: 4, done: 4 });
  await expect(overlay.locator('.chip.shown .chip-text')).toHaveText('Exported 4 screenshots');
  const ask = dialogs.asked.at(-1)!;
  // The suggested name ends in a day and a short month, so the pattern fits any date; either path
  // separator is accepted.
  expect(ask.defaultPath).toMatch(/[\\/]Pictures[\\/]Glimra[\\/]Glimra bucket \d{1,2} [A-Z][a-z]{2,3}\.zip$/);
  expect([ask.filters, ask.buttonLabel]).toEqual([
    [{ name: 'ZIP · 4 PNG files, numbered 01–04', extensions: ['zip'] }],
    'Export',
  ]);
  // execFileSync throws on a non-zero exit code, so a damaged archive fails even before the text
  // is compared.
  expect(execFileSync('unzip', ['-t', zipPath], { encoding: 'utf8' })).toMatch(/No errors detected/);
  const listed = JSON.parse(
    execFileSync(
      'python3',
      [
        '-c',
        'import json,sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; print(json.dumps([[i.filename, i.compress_type] for i in z.infolist()]))',
        zipPath,
      ],
      { encoding: 'utf8' },
    ),
  ) as [string, number][];
  // Compression type 0 means stored: the PNGs are already compressed and go in as they are, in
  // numbered order.
  expect(listed).toEqual([
    ['01.png', 0],
    ['02.png', 0],
    ['03.png', 0],
    ['04.png', 0],
  ]);
  // The default output limit of 1 MiB could be too small for a full-screen PNG, so it is raised to
  // 64 MiB.
  const first = execFileSync('unzip', ['-p', zipPath, '01.png'], { maxBuffer: 64 * 1024 * 1024 });
  const meta = await sharp(first).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['png', 2880, 1800]);

  // PDF (the footer now offers the ZIP's folder, so this one starts through the page's handle),
  // and Show in folder from the chip
  const pdfPath = join(out, 'bucket.pdf');
  dialogs.control.answerSave(pdfPath);
  await ex.start('pdf');
  await expect.poll(async () => (await ex.status())?.state, { timeout: 30_000 }).toBe('done');
  // The chip's action first, while the chip still shows: the file checks below take a while.
  await clickChipAction(preview, 'Show in folder');
  await expect.poll(() => host.platform.shell.revealed).toEqual([pdfPath]);
  expect(dialogs.asked.at(-1)!.filters).toEqual([
    { name: 'PDF · 4 pages, one screenshot per page', extensions: ['pdf'] },
  ]);
  expect(execFileSync('qpdf', ['--check', pdfPath], { encoding: 'utf8' })).toMatch(
    /No syntax or stream encoding errors found/,
  );
  // latin1 turns each byte into one character, so the binary streams do no harm and the PDF's
  // plain structure can be searched.
  const text = readFileSync(pdfPath).toString('latin1');
  expect(text).toContain('/Count 4');
  expect(text.match(/\/MediaBox \[0 0 2880 1800\]/g)).toHaveLength(4);
  // A quarter point per pixel: every page renders at a quarter of its picture's size.
  execFileSync('pdftoppm', ['-r', '18', '-png', pdfPath, join(out, 'page')]);
  // The folder also holds the ZIP and the PDF, so the rendered pages are picked out by their
  // prefix.
  const pages = readdirSync(out)
    .filter((f) => f.startsWith('page'))
    .sort();
  expect(pages).toHaveLength(4);
  for (const p of pages) {
    const m = await sharp(join(out, p)).metadata();
    // 18 dots per inch against 72 points is a quarter: 2880 × 1800 becomes 720 × 450.
    expect([m.width, m.height]).toEqual([720, 450]);
  }
  // The main side said how far it had come with the pages.
  const progress = host.events('exportProgress') as { done: number; total: number }[];
  // The last four entries belong to the PDF, the later export; anything sent during the ZIP is
  // left aside.
  expect(progress.slice(-4).map((p) => [p.done, p.total])).toEqual([
    [1, 4],
    [2, 4],
    [3, 4],
    [4, 4],
  ]);

  // No temporary file may stay behind next to the finished exports.
  expect(readdirSync(out).filter((f) => f.includes('glimra-tmp'))).toEqual([]);
});

test('cancelling the export dialog changes nothing; a folder that cannot be written offers another', async ({
  preview,
}) => {
  const { host, overlay } = preview;
  await fourCaptures(preview);
  const ex = exporter(overlay);
  // null stands for a person closing the dialog without choosing a file.
  host.platform.dialogs.control.answerSave(null);
  await clickExport(preview, 'pdf');
  await expect.poll(() => host.platform.dialogs.asked.length).toBe(1);
  // A cancelled dialog must leave the status as it was before any export, not as an error.
  expect(await ex.status()).toBeNull();

  // This folder is never created, so writing the file there has to fail.
  host.platform.dialogs.control.answerSave(join(host.root, 'no such folder', 'bucket.zip'));
  await clickExport(preview, 'zip');
  await expect.poll(async () => (await ex.status())?.state, { timeout: 30_000 }).toBe('error');
  await expect(overlay.locator('.chip.shown .chip-text')).toHaveText('Couldn’t export there.');
  await expect(overlay.locator('.chip.shown .chip-action')).toHaveText('Choose another folder');
});
