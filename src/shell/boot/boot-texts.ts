/*
 * Maps the gate's state to the words on the launch screen: a fixed table for errors and a function
 * for the spinner line.
 */
import type { GateErrorKind, GatePhase } from './gate';
import type { OtaProgress } from './ota-progress';

/** The data could not be prepared (the storage migration failed); shown in the error look. */
export type BootErrorKind = GateErrorKind | 'data';

/**
 * The `Record` type makes a new error kind fail to compile until it has a text.
 */
export const ERROR_TEXTS: Record<BootErrorKind, { title: string; message: string }> = {
  network: { title: '连不上服务器', message: '请检查手机网络或 Wi-Fi，然后重试。' },
  ota: { title: '更新失败', message: '更新已下载但未能应用，请点重试。' },
  apk_download: { title: '新版本下载失败', message: '下载新版本失败，请重试或用浏览器打开下载页。' },
  data: { title: '数据没能准备好', message: '读取手机里保存的内容时出了问题，请点重试。您讲过的话都保留着。' },
};

const LONGEST_ESTIMATE_S = 600;

/** The spinner line of a working phase. */
export function workingText(
  phase: Exclude<GatePhase, 'error' | 'apk_outdated'>,
  details: { appReady: boolean; apkPercent: number | null; updatePending: boolean; ota: OtaProgress | null },
): string {
  switch (phase) {
    case 'probing':
      return '正在连接服务器…';
    case 'apk_check':
      return '正在检查最新版本…';
    case 'ota_check':
      return '正在检查更新…';
    case 'apk_downloading':
      return details.apkPercent === null ? '正在下载新版本 …' : `正在下载新版本 ${details.apkPercent}%`;
    case 'ota_applying': {
      // Checked before the progress, so a finished download no longer shows a percentage.
      if (details.updatePending) return '正在应用更新…';
      const { ota } = details;
      if (!ota) return '正在下载更新…';
      const left = ota.secondsLeft;
      // Only estimates from 1 to 599 seconds are shown; at 0, 600 or null the line ends after the
      // percentage.
      const estimate = left !== null && left > 0 && left < LONGEST_ESTIMATE_S ? ` · 还剩约 ${left} 秒` : '';
      return `正在下载更新 ${ota.percent}%${estimate}`;
    }
    case 'ready':
      return details.appReady ? '准备就绪…' : '正在加载数据…';
  }
}
