import { failure, type Share, type ShareContent } from '../index';
import { tempFiles } from './http';

const STYLE_ID = 'web-share-style';

const css = `
.web-share-mask { position: fixed; inset: 0; z-index: 3000; background: rgba(0,0,0,.6); display: flex; align-items: center; justify-content: center; }
.web-share { width: 300px; max-width: calc(100vw - 40px); background: #fff; border-radius: 12px; padding: 20px; box-sizing: border-box; text-align: center; font-size: 14px; color: #333; }
.web-share h3 { margin: 0 0 6px; font-size: 17px; }
.web-share .web-share-title { margin: 0 0 12px; color: #666; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.web-share img { width: 180px; height: 180px; display: block; margin: 0 auto 12px; }
.web-share .web-share-link { word-break: break-all; background: #f5f5f5; border-radius: 6px; padding: 8px; font-size: 12px; text-align: left; user-select: all; }
.web-share .web-share-note { color: #999; font-size: 12px; margin: 8px 0 14px; }
.web-share .web-share-buttons { display: flex; gap: 10px; }
.web-share button { flex: 1; height: 40px; border-radius: 20px; border: 1px solid #ddd; background: #fff; font-size: 15px; cursor: pointer; }
.web-share button.primary { border-color: #07c160; background: #07c160; color: #fff; }
.web-share img.web-share-picture { width: auto; height: auto; max-width: 100%; max-height: calc(100vh - 220px); border-radius: 4px; box-shadow: 0 1px 6px rgba(0,0,0,.15); }
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts up a card over a mask, in place of any card shown before; close removes it and calls
 * onClose. The card is attached once build has filled it, which may wait for what it shows.
 */
async function showCard(
  build: (card: HTMLDivElement, close: () => void) => void | Promise<void>,
  onClose: () => void,
  testid?: string,
): Promise<void> {
  if (!document.getElementById(STYLE_ID)) {
    const style = el('style', '', css);
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  document.querySelector('.web-share-mask')?.remove();
  const mask = el('div', 'web-share-mask');
  mask.setAttribute('role', 'dialog');
  if (testid) mask.dataset.testid = testid;
  const card = el('div', 'web-share');
  const close = () => {
    mask.remove();
    onClose();
  };
  mask.addEventListener('click', (event) => event.target === mask && close());
  const filling = build(card, close);
  if (filling) await filling;
  mask.appendChild(card);
  document.body.appendChild(mask);
}

async function fileOf(path: string): Promise<File> {
  const blob: Blob = tempFiles.get(path) ?? (await fetch(path).then((r) => r.blob()));
  return new File([blob], `orvanta-${Date.now()}.png`, { type: blob.type || 'image/png' });
}

/**
 * A picture goes to the system share sheet where the browser can share files (phones pick WeChat
 * there). Elsewhere a card shows it to long-press or save; nothing was shared on his behalf, so
 * closing the card ends the share as cancelled.
 */
async function shareImage({ filePath }: { filePath: string }): Promise<void> {
  const file = await fileOf(filePath).catch(() => {
    throw failure('shareImage:fail file not found');
  });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return;
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') throw failure('shareImage:fail cancel');
      // Refused (no user gesture left, policy): the card below still lets him save it.
    }
  }
  return new Promise((_resolve, reject) => void showCard((card, close) => {
    const picture = el('img', 'web-share-picture');
    picture.src = filePath;
    picture.alt = '海报';
    const buttons = el('div', 'web-share-buttons');
    const save = el('button', 'primary', '保存图片');
    save.type = 'button';
    save.addEventListener('click', () => {
      const a = document.createElement('a');
      a.href = filePath;
      a.download = file.name;
      document.body.appendChild(a);
      a.click();
      a.remove();
    });
    const closeButton = el('button', '', '关闭');
    closeButton.type = 'button';
    closeButton.addEventListener('click', close);
    buttons.append(save, closeButton);
    card.append(el('h3', '', '分享图片'), picture, el('p', 'web-share-note', '长按图片发送给朋友，或保存后在微信中分享'), buttons);
  }, () => reject(failure('shareImage:fail cancel')), 'share-picture'));
}

/**
 * The browser's stand-in for WeChat: a share shows its link as text and as a QR code that a
 * phone scans, with a button that copies the link. Resolves once the card is shown.
 */
export function createWebShare(): Share {
  return {
    isWechatAvailable: () => true,
    shareImage,
    shareToWechat(content: ShareContent) {
      return showCard(async (card, close) => {
        card.append(el('h3', '', '扫码或复制链接分享'), el('p', 'web-share-title', content.title));

        const qr = el('img', '');
        qr.alt = '分享二维码';
        // The encoder loads only when a share is shown, keeping it out of the first screen.
        const { default: QRCode } = await import('qrcode');
        qr.src = await QRCode.toDataURL(content.href, { margin: 1, width: 360, errorCorrectionLevel: 'M' });
        const link = el('div', 'web-share-link', content.href);
        const note = el('p', 'web-share-note', '用手机微信扫一扫，打开后即可分享给好友');

        const buttons = el('div', 'web-share-buttons');
        const copyButton = el('button', 'primary', '复制链接');
        copyButton.type = 'button';
        copyButton.addEventListener('click', async () => {
          copyButton.textContent = (await copy(content.href)) ? '已复制' : '请长按链接复制';
        });
        const closeButton = el('button', '', '关闭');
        closeButton.type = 'button';
        closeButton.addEventListener('click', close);
        buttons.append(copyButton, closeButton);

        card.append(qr, link, note, buttons);
      }, () => {});
    },
  };
}
