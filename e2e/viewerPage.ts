import type { Locator, Page } from 'playwright-core';
import type { Harness, Locale } from './harness';
import { signInOwner } from './signInOwner';

/** The words of the viewer and the chat that the tests look for, per language. */
export const VIEWER_WORDS = {
  'en-US': {
    chatTab: 'Chat',
    field: 'Message Maple',
    send: 'Send',
    close: 'Close',
    more: 'Open in another app',
    retry: 'Try again',
    fail: 'Couldn’t open this file. Check your connection and try again.',
    unsupported: 'Brelvinore can’t show this kind of file here yet, but you can open it in another app.',
    tooBig: 'This file is too big to show here, but you can open it in another app.',
    cantPlay: 'This phone can’t play this file here, but you can open it in another app.',
    rows: 'Showing the first 1000 rows.',
  },
  'zh-CN': {
    chatTab: '聊天',
    field: '给Maple发消息',
    send: '发送',
    close: '关闭',
    more: '用其他应用打开',
    retry: '重试',
    fail: '无法打开这个文件，请检查网络后重试。',
    unsupported: 'Brelvinore 暂时无法在这里显示这类文件，您可以用其他应用打开。',
    tooBig: '这个文件太大，无法在这里显示，您可以用其他应用打开。',
    cantPlay: '这部手机无法在这里播放这个文件，您可以用其他应用打开。',
    rows: '仅显示前 1000 行。',
  },
} as const;

export type ViewerWords = (typeof VIEWER_WORDS)[Locale];

/**
 * Signs in, opens the chat and sends a prompt whose reply names files; gives the finished reply,
 * whose chips open the viewer.
 */
export async function replyNamingFiles(page: Page, locale: Locale, prompt: string): Promise<Locator> {
  const words = VIEWER_WORDS[locale];
  await signInOwner(page);
  await page.locator('.tabbar button', { hasText: words.chatTab }).click();
  await page.getByRole('textbox', { name: words.field }).fill(prompt);
  await page.getByRole('button', { name: words.send, exact: true }).click();
  const reply = page.locator('.entry-agent:has(.reply-tools)').last();
  await reply.waitFor();
  return reply;
}

/** Taps the chip of a file in the reply and gives the viewer dialog. */
export async function openChip(page: Page, reply: Locator, name: string): Promise<Locator> {
  await reply.locator('.reply-files button', { hasText: name }).first().click();
  const dialog = page.getByRole('dialog', { name, exact: true });
  await dialog.waitFor();
  return dialog;
}

/** Closes the viewer with its close button. */
export async function closeViewer(dialog: Locator, words: ViewerWords): Promise<void> {
  await dialog.getByRole('button', { name: words.close, exact: true }).first().click();
  await dialog.waitFor({ state: 'detached' });
}

/** A short-lived download link to a workspace file, as the gateway would give it. */
export function linkTo(h: Harness, path: string): string {
  return `${h.url}${h.gateway.context.fileLinks.link(path.replace(/^~\//, '')).url}`;
}

/** Waits until a page canvas of the PDF view holds a bitmap. */
export function pageDrawn(dialog: Locator, n: number): Promise<void> {
  return dialog.locator(`canvas[data-page="${n}"]`).evaluate(
    (canvas: HTMLCanvasElement) =>
      new Promise<void>((resolve) => {
        const check = () => (canvas.width > 0 ? resolve() : requestAnimationFrame(check));
        check();
      }),
  );
}

/** Waits until a player has played a little. */
export function playing(player: Locator): Promise<void> {
  return player.evaluate(
    (media: HTMLMediaElement) =>
      new Promise<void>((resolve) => {
        const check = () => (media.currentTime > 0.2 ? resolve() : requestAnimationFrame(check));
        check();
      }),
  );
}
