// The share that the bundled demo offers, so a new user has something to paste.
import type { ShareDefinition } from './parse-service.ts';

/** The parse password the demo's parse service requires (and its remote configuration supplies). */
export const DEMO_PARSE_PASSWORD = 'kestrune-demo';

/** A small share with nested folders, a few file kinds and one large generated file. */
export const DEMO_SHARE: ShareDefinition = {
  surl: '1KestruneDemo-Share_01',
  pwd: 'k3st',
  files: [
    { path: '/说明.txt', size: 2_048, seed: 11 },
    { path: '/演示视频/第一集.mp4', size: 48 * 1024 ** 2, seed: 12 },
    { path: '/演示视频/第二集.mp4', size: 52 * 1024 ** 2, seed: 13 },
    { path: '/演示视频/花絮/片尾.mp4', size: 6 * 1024 ** 2, seed: 14 },
    { path: '/软件/kestrune-tools.zip', size: 12 * 1024 ** 2, seed: 15 },
    { path: '/图片/封面.png', size: 640 * 1024, seed: 16 },
    { path: '/大文件/disk-image.iso', size: 3 * 1024 ** 3, seed: 17 },
  ],
  folders: ['/空文件夹'],
};

/** The share message as the cloud drive's share dialog writes it. */
export const DEMO_SHARE_MESSAGE = `链接: https://pan.baidu.com/s/${DEMO_SHARE.surl} 提取码: ${DEMO_SHARE.pwd} 复制这段内容后打开百度网盘手机App，操作更方便哦`;
