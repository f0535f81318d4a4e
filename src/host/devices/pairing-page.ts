// The one page a device that is not paired yet gets: a form for the code the computer shows,
// the certificate's fingerprint to compare, and what went wrong with the last try. It needs no
// script and loads nothing else, so it shows the same under any content policy.

/** Where the page and its form live. */
export const PAIR_PATH = '/pair';
/** The listener's certificate, for a phone that installs it (iOS needs that for its sockets). */
export const CERTIFICATE_PATH = '/pair/kestrune.crt';
/** The form field that carries the code. */
export const CODE_FIELD = 'code';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** What the page says above its form. */
export type PairingNotice =
  | { kind: 'none' }
  | { kind: 'wrong'; triesLeft: number }
  | { kind: 'locked'; seconds: number }
  | { kind: 'no-code' }
  | { kind: 'full'; max: number }
  | { kind: 'removed' };

function noticeText(notice: PairingNotice): string | null {
  switch (notice.kind) {
    case 'none':
      return null;
    case 'wrong':
      return `配对码不正确，还可再试 ${notice.triesLeft} 次。`;
    case 'locked':
      return `连续输错配对码的次数过多，配对已暂停，请约 ${notice.seconds} 秒后再试。`;
    case 'no-code':
      return '现在没有有效的配对码：请在电脑上的 Kestrune 中打开「局域网设备」→「添加设备」获取。';
    case 'full':
      return `已配对的设备已达 ${notice.max} 台上限：请先在电脑上的「已配对设备」中移除不用的设备。`;
    case 'removed':
      return '此设备的配对已失效（已在电脑上移除，或超过 30 天未使用），请重新配对。';
  }
}

/** The pairing page. */
export function pairingPage(options: {
  notice: PairingNotice;
  fingerprint: string | null;
  plainHttp: boolean;
  /** A code the address carried (from the QR code), filled in for the user to confirm. */
  code?: string;
}): string {
  const notice = noticeText(options.notice);
  const code = /^\d{6}$/.test(options.code ?? '') ? options.code! : '';
  const parts = [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    // "same-origin", not "no-referrer": under that a form's post says its origin is "null"
    '<meta name="referrer" content="same-origin">',
    '<title>配对此设备 · Kestrune</title>',
    '<style>',
    'body{font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;',
    'margin:0;padding:24px 16px;background:#f6f7f9;color:#1d2330;line-height:1.6}',
    'main{max-width:420px;margin:0 auto}',
    'h1{font-size:22px;margin:0 0 12px}',
    'p{margin:8px 0}',
    '.notice{padding:10px 12px;border-radius:8px;background:#fdecea;color:#8a1c14}',
    '.warn{padding:10px 12px;border-radius:8px;background:#fff4e0;color:#7a4b00}',
    'label{display:block;font-weight:600;margin:16px 0 6px}',
    'input{box-sizing:border-box;width:100%;font-size:28px;letter-spacing:8px;padding:10px 12px;',
    'border:1px solid #b8bfcc;border-radius:8px;text-align:center}',
    'button{margin-top:16px;width:100%;font-size:18px;padding:12px;border:0;border-radius:8px;',
    'background:#2f6fed;color:#fff}',
    'code{word-break:break-all;font-size:13px}',
    '.muted{color:#5b6475;font-size:14px}',
    '</style></head><body><main>',
    '<h1>配对此设备</h1>',
    '<p>在电脑上的 Kestrune 中打开「局域网设备」，点「添加设备」，输入显示的 6 位配对码（5 分钟内有效，只能用一次）。</p>',
  ];
  if (notice) parts.push(`<p class="notice" role="alert">${escapeHtml(notice)}</p>`);
  if (options.plainHttp) {
    parts.push(
      '<p class="warn" role="note">此连接未加密（HTTP）：同一网络中的其他人可以看到传输的内容，包括配对码和下载的文件。</p>',
    );
  }
  parts.push(
    `<form method="post" action="${PAIR_PATH}">`,
    `<label for="code">配对码</label>`,
    `<input id="code" name="${CODE_FIELD}" inputmode="numeric" pattern="[0-9]{6}" maxlength="6"` +
      ` autocomplete="one-time-code" required autofocus value="${escapeHtml(code)}">`,
    '<button type="submit">配对</button>',
    '</form>',
  );
  if (options.fingerprint) {
    parts.push(
      '<p class="muted">证书指纹（SHA-256），请与电脑上「添加设备」中显示的核对：</p>',
      `<p><code data-role="fingerprint">${escapeHtml(options.fingerprint)}</code></p>`,
      `<p class="muted">iPhone、iPad 需先安装证书：<a href="${CERTIFICATE_PATH}">下载证书</a>，安装后在「设置 → 通用 → 关于本机 → 证书信任设置」中启用。</p>`,
    );
  }
  parts.push('</main></body></html>', '');
  return parts.join('\n');
}
