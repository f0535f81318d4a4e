// The share that the bundled demo offers, so a new user has something to paste.
import type { ShareDefinition } from './parse-service.ts';

/** The parse password the demo's parse service requires (and its remote configuration supplies). */
export const DEMO_PARSE_PASSWORD = 'kestrune-demo';

// A series in season folders, three levels deep and a few hundred small files, for
// "下载整个文件夹": each season has the same file names (the tree keeps them apart), and one
// file has a name no file system should take as it is.
/** The folder of the demo's series. */
export const DEMO_SERIES_FOLDER = '/剧集合集';

function seriesFiles(): { path: string; size: number; seed: number }[] {
  const files: { path: string; size: number; seed: number }[] = [];
  let seed = 100;
  for (const season of ['第一季', '第二季', '第三季']) {
    for (let n = 1; n <= 40; n++) {
      const ep = String(n).padStart(2, '0');
      files.push({
        path: `${DEMO_SERIES_FOLDER}/${season}/正片/第${ep}集.mp4`,
        size: 60_000 + n * 1_500,
        seed: seed++,
      });
      files.push({
        path: `${DEMO_SERIES_FOLDER}/${season}/字幕/第${ep}集.srt`,
        size: 3_000 + n * 40,
        seed: seed++,
      });
    }
    files.push({ path: `${DEMO_SERIES_FOLDER}/${season}/封面.jpg`, size: 24_000, seed: seed++ });
  }
  files.push({ path: `${DEMO_SERIES_FOLDER}/说明.txt`, size: 1_024, seed: seed++ });
  files.push({
    path: `${DEMO_SERIES_FOLDER}/杂项/..\\..\\逃逸\u0007.txt`,
    size: 512,
    seed: seed++,
  });
  return files;
}

/** A share with nested folders, a few file kinds, one large generated file and a series. */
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
    ...seriesFiles(),
  ],
  folders: ['/空文件夹'],
};

/** The share message as the cloud drive's share dialog writes it. */
export const DEMO_SHARE_MESSAGE = `链接: https://pan.baidu.com/s/${DEMO_SHARE.surl} 提取码: ${DEMO_SHARE.pwd} 复制这段内容后打开百度网盘手机App，操作更方便哦`;
