// The measuring itself: a page made of the faults it must find, and one it must pass.
import type { Browser } from 'playwright-core';

import { auditScreen } from './elder-checks';
import { launchBrowser } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and a second error here would only blur the
  // first.
  await browser?.close();
});

/**
 * Sizes are chosen to trip one check and pass its neighbours. The 52 px button is above 48 but
 * below 60, and a 20 px line at 18 px text is 1.11 where 28 px gives 1.56. White on the gold has a
 * contrast of about 2.3 to 1. At 22 px a box of 70 px holds three characters, so the last two
 * boxes break after the third.
 */
const FAULTS = `
  <main>
    <div role="button" tabindex="0" style="width:40px;height:40px">字号</div>
    <div role="button" tabindex="0" aria-label="换话题" style="width:52px;height:52px">换话题</div>
    <div style="font-size:12px;line-height:20px">小字</div>
    <div style="font-size:18px;line-height:20px">挤在一起的两行字</div>
    <div style="font-size:18px;line-height:28px;font-style:italic">斜体的回答</div>
    <div style="width:80px;overflow:hidden;white-space:nowrap;font-size:18px;line-height:28px">一行放不下的很长很长的字</div>
    <div style="position:relative;height:60px">
      <div style="position:absolute;left:0;top:0;font-size:18px;line-height:28px">已选 1</div>
      <div style="position:absolute;left:10px;top:4px;font-size:18px;line-height:28px">删除</div>
    </div>
    <div role="button" tabindex="0" style="width:120px;height:60px;background:#c9a55e;color:#fff;font-size:18px;line-height:28px">开始</div>
    <div role="button" tabindex="0" aria-disabled="true" style="width:120px;height:60px;background:#c9a55e;opacity:0.4;color:#fff;font-size:18px;line-height:28px">发送</div>
    <div style="font-family:sans-serif;font-size:18px;line-height:28px">无衬线的字</div>
    <div style="font-family:NotoSerifSC;width:70px;font-size:22px;line-height:32px">字字有声。</div>
    <div style="font-family:NotoSerifSC;width:70px;font-size:22px;line-height:32px">享受回忆录</div>
  </main>`;

/**
 * The same gold with dark text reaches about 5.9 to 1, and the button's 64 px clears both size
 * limits.
 */
const SOUND = `
  <main>
    <div role="button" tabindex="0" aria-label="换话题" style="font-family:NotoSerifSC;width:64px;height:64px;background:#c9a55e;color:#3b2a1c;font-size:18px;line-height:28px">换话题</div>
    <div style="font-family:NotoSerifSC;font-size:18px;line-height:28px;color:#3b2a1c">正文</div>
    <div style="font-family:NotoSerifSC;width:100px;font-size:22px;line-height:32px;color:#3b2a1c">聊聊 过去</div>
    <div style="font-family:NotoSerifSC;width:100px;font-size:22px;line-height:32px;color:#3b2a1c">院子不大，一家人都在里头。</div>
  </main>`;

test('each kind of fault is found, and a sound page passes', async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  // The language and title are set because axe reports a page that lacks them, which would add
  // problems not meant here.
  await page.setContent(`<html lang="zh-CN"><head><title>t</title></head><body>${FAULTS}</body></html>`);
  const { problems } = await auditScreen(page, 'faults', { wholeWords: true });
  const kinds = (prefix: string) => problems.filter((p) => p.startsWith(prefix));
  expect(kinds('target < 48').join()).toContain('字号');
  expect(kinds('main control < 60').join()).toContain('换话题');
  expect(kinds('text < 18 px').join()).toContain('小字');
  expect(kinds('line spacing < 1.3').join()).toContain('挤在一起');
  expect(kinds('italic').join()).toContain('斜体');
  expect(kinds('overflows').join()).toContain('一行放不下');
  expect(kinds('overlaps').join()).toContain('已选 1');
  expect(kinds('axe serious color-contrast').length).toBe(1);
  // axe leaves disabled controls out of its contrast rule, so the faded button is expected under a
  // kind of its own.
  expect(kinds('dimmed contrast').join()).toContain('发送');
  expect(kinds('other typeface').join()).toContain('无衬线');
  expect(kinds('other typeface').join()).not.toContain('字字有声');
  // Compares the whole list, so a third broken word or another order fails too.
  expect(kinds('word broken')).toEqual([
    expect.stringContaining('字字有声。 (alone on a line: "声。")'),
    expect.stringContaining('享受回忆录 (breaks before "忆录")'),
  ]);

  await page.setContent(`<html lang="zh-CN"><head><title>t</title></head><body>${SOUND}</body></html>`);
  // An empty list means that no check of any kind fired, which guards against checks that report
  // too much.
  expect((await auditScreen(page, 'sound', { wholeWords: true })).problems).toEqual([]);
  await page.close();
});
