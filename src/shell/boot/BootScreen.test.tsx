/*
 * Renders the real BootScreen with its real gate logic, while the network probe, the package
 * updater, the update service and telemetry are mocks. Tests arrange what those mocks answer,
 * render, move a fake clock forward, and then read the texts on screen or the calls the mocks
 * received. The defaults set before each test lead the gate straight to ready, so a test overrides
 * just the answer that sends it elsewhere. Update events are pushed by hand through the listener
 * the screen subscribed. Arranging has to come before rendering, because the gate starts on mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { captureTelemetry } from '@/core/telemetry';
import { downloadAndInstallApk, fetchLatestApk, openBrowserFallback } from '@/platform/apk-updater';
import { firstDrawingAt } from '@/platform/first-drawing';
import { checkForUpdate, fetchUpdate, reload, type UpdateState } from '@/platform/updates';

import { FIRST, missingGlyphs } from '../testing/first-screen-glyphs';
import { BootScreen } from './BootScreen';
import { probeNetwork } from './probe-network';

jest.mock('@/core/telemetry', () => ({ captureTelemetry: jest.fn(), captureError: jest.fn() }));
jest.mock('./probe-network', () => ({ probeNetwork: jest.fn() }));
// With no earlier drawing to report, the screen counts its shortest showing from its own mount.
jest.mock('@/platform/first-drawing', () => ({ firstDrawingAt: jest.fn(() => undefined) }));
// The version comparison stays real, so 1.4.0 against the installed 1.3.0 is judged by the code
// the app uses; the calls that would fetch, install or open a browser are replaced.
jest.mock('@/platform/apk-updater', () => ({
  ...jest.requireActual('@/platform/apk-updater/version-gt'),
  APP_VERSION: '1.3.0',
  NATIVE_APP_VERSION: '1.3.0',
  fetchLatestApk: jest.fn(),
  downloadAndInstallApk: jest.fn(),
  openBrowserFallback: jest.fn(async () => {}),
}));
/**
 * The listener BootScreen registered, kept so that tests can play the update service; it is null
 * until the screen mounts and again after it unsubscribes.
 */
let updateListener: ((state: UpdateState) => void) | null = null;
jest.mock('@/platform/updates', () => ({
  runtimeVersion: '1.3.0',
  checkForUpdate: jest.fn(),
  fetchUpdate: jest.fn(),
  reload: jest.fn(),
  currentUpdateState: () => ({ isUpdatePending: false, isDownloading: false }),
  subscribeUpdateState: (listener: (state: UpdateState) => void) => {
    updateListener = listener;
    return () => {
      updateListener = null;
    };
  },
}));

const record = { latestVersion: '1.4.0', latestVersionCode: 20, downloadUrl: 'https://dl.example/t.apk' };
/**
 * Holds the gate in the phase that is waiting on this call, since the promise never settles.
 */
const never = () => new Promise<never>(() => {});
/**
 * Gives a mock implementation whose delay starts when it is called, not when the test arranges it,
 * so consecutive gate steps add up: three steps of 100 ms end at 300 ms.
 */
const after = <T,>(ms: number, value: T) => () => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
/**
 * The async form lets promise callbacks run as the clock moves, and act applies the state they
 * set. That is why advance(0) is enough to carry the gate through answers that are already
 * resolved.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

// clearAllMocks forgets recorded calls but keeps implementations, so an answer arranged by one
// test would leak into the next unless it is set again here. The latest package equals the
// installed 1.3.0 and no update is available, which makes the gate end in ready.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  jest.mocked(probeNetwork).mockImplementation(async () => true);
  jest.mocked(fetchLatestApk).mockResolvedValue({ ...record, latestVersion: '1.3.0' });
  jest.mocked(checkForUpdate).mockResolvedValue(false);
  jest.mocked(reload).mockResolvedValue(undefined);
});
afterEach(() => jest.useRealTimers());

// Each gate step takes 100 ms, so every advance lands in the next phase. At 300 ms the gate is
// ready but the data is not, which gives the loading line until appReady turns true.
test('the working phases show their spinner lines and the version at the bottom', async () => {
  jest.mocked(probeNetwork).mockImplementation(after(100, true));
  jest.mocked(fetchLatestApk).mockImplementation(after(100, { ...record, latestVersion: '1.3.0' }));
  jest.mocked(checkForUpdate).mockImplementation(after(100, false));
  const { rerender } = render(<BootScreen appReady={false} onDone={jest.fn()} />);
  expect(screen.getByText('Tovrel')).toBeTruthy();
  expect(screen.getByText('字字有声')).toBeTruthy();
  expect(screen.getByText('v1.3.0')).toBeTruthy();
  expect(screen.getByText('正在连接服务器…')).toBeTruthy();
  await advance(100);
  expect(screen.getByText('正在检查最新版本…')).toBeTruthy();
  await advance(100);
  expect(screen.getByText('正在检查更新…')).toBeTruthy();
  await advance(100);
  expect(screen.getByText('正在加载数据…')).toBeTruthy();
  rerender(<BootScreen appReady onDone={jest.fn()} />);
  expect(screen.getByText('准备就绪…')).toBeTruthy();
});

// The false answer is used up by the first probe; the second falls back to the default true. The
// attempt number is the screen's retry count, 0 for the first run and 1 after one press.
test('no network: the "network" error, and "重试" probes again with attempt 1', async () => {
  jest.mocked(probeNetwork).mockResolvedValueOnce(false);
  render(<BootScreen appReady onDone={jest.fn()} />);
  await advance(0);
  expect(screen.getByText('连不上服务器')).toBeTruthy();
  expect(screen.getByText('请检查手机网络或 Wi-Fi，然后重试。')).toBeTruthy();
  fireEvent.press(screen.getByText('重试'));
  await advance(0);
  expect(captureTelemetry).toHaveBeenCalledWith('boot_probe', { ok: true, attempt: 1 });
  expect(screen.getByText('准备就绪…')).toBeTruthy();
});

// The probe fails in both rows, so the offer depends on appReady alone: an unreachable server is
// not enough without stored data to read.
test.each([
  [true, true],
  [false, false],
])('no network with the data ready (%s): the stored book can be opened read only (%s)', async (appReady, offered) => {
  jest.mocked(probeNetwork).mockResolvedValueOnce(false);
  const onOpenOffline = jest.fn();
  render(<BootScreen appReady={appReady} onDone={jest.fn()} onOpenOffline={onOpenOffline} />);
  await advance(0);
  const open = screen.queryByRole('button', { name: '先看我的书（不联网，只能看）' });
  expect(open !== null).toBe(offered);
  if (open) fireEvent.press(open);
  expect(onOpenOffline).toHaveBeenCalledTimes(offered ? 1 : 0);
});

test('an outdated package: the versions, then the download with its percentage, then its failure', async () => {
  jest.mocked(fetchLatestApk).mockResolvedValue(record);
  // Handles taken from inside the pending download, so the test decides when progress arrives and
  // when it fails.
  let report: (p: { pct: number }) => void = () => {};
  let fail: (e: Error) => void = () => {};
  jest.mocked(downloadAndInstallApk).mockImplementation((_record, onProgress) => {
    report = onProgress;
    return new Promise((_resolve, reject) => {
      fail = reject;
    });
  });
  render(<BootScreen appReady onDone={jest.fn()} />);
  await advance(0);
  expect(screen.getByText('需要安装新版本')).toBeTruthy();
  expect(screen.getByText('v1.3.0 → v1.4.0')).toBeTruthy();
  expect(screen.getByText('您的数据会完整保留。')).toBeTruthy();

  fireEvent.press(screen.getByText('立即下载安装'));
  expect(downloadAndInstallApk).toHaveBeenCalledWith(record, expect.any(Function));
  expect(screen.getByText('正在下载新版本 0%')).toBeTruthy();
  act(() => report({ pct: 42 }));
  expect(screen.getByText('正在下载新版本 42%')).toBeTruthy();

  // The async act waits for the rejection to reach the catch block in the screen and for the error
  // state to be drawn.
  await act(async () => fail(new Error('disk full')));
  expect(screen.getByText('新版本下载失败')).toBeTruthy();
  expect(screen.getByText('下载新版本失败，请重试或用浏览器打开下载页。')).toBeTruthy();
  fireEvent.press(screen.getByText('在浏览器里下载'));
  expect(openBrowserFallback).toHaveBeenCalled();
});

test('downloading a code update shows the percentage and the time left, then applies it', async () => {
  jest.mocked(checkForUpdate).mockResolvedValue(true);
  // The fetch never finishes, so the gate stays in its applying phase and cannot reach its own
  // reload.
  jest.mocked(fetchUpdate).mockImplementation(never);
  render(<BootScreen appReady onDone={jest.fn()} />);
  await advance(0);
  expect(screen.getByText('正在下载更新…')).toBeTruthy();
  act(() => updateListener?.({ isUpdatePending: false, isDownloading: true, downloadProgress: 0.1 }));
  expect(screen.getByText('正在下载更新 10%')).toBeTruthy();
  await advance(2000);
  // From 10% to 50% in 2 seconds is 20 points a second; the remaining 50 points need 2.5 seconds,
  // shown as 3.
  act(() => updateListener?.({ isUpdatePending: false, isDownloading: true, downloadProgress: 0.5 }));
  expect(screen.getByText('正在下载更新 50% · 还剩约 3 秒')).toBeTruthy();
  act(() => updateListener?.({ isUpdatePending: true, isDownloading: false }));
  expect(screen.getByText('正在应用更新…')).toBeTruthy();
  // In the applying phase the reload belongs to the gate, so the pending event alone must not
  // trigger one.
  expect(reload).not.toHaveBeenCalled();
});

// The failed probe parks the screen in the error phase, where the gate's run has ended and would
// not reload by itself.
test('a pending update outside the applying phase is reloaded at once', async () => {
  jest.mocked(probeNetwork).mockResolvedValueOnce(false);
  render(<BootScreen appReady onDone={jest.fn()} />);
  await advance(0);
  act(() => updateListener?.({ isUpdatePending: true, isDownloading: false }));
  expect(reload).toHaveBeenCalledTimes(1);
});

describe('done report', () => {
  // Ready at 300 ms leaves 900 of the 1200 ms to wait. Turning appReady off and on afterwards runs
  // the effect again, and the count must stay at one.
  test('the gate ready at 300 ms with the data ready: done at 1200 ms, once', async () => {
    jest.mocked(probeNetwork).mockImplementation(after(300, true));
    const onDone = jest.fn();
    const { rerender } = render(<BootScreen appReady onDone={onDone} />);
    await advance(1199);
    expect(onDone).not.toHaveBeenCalled();
    await advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    rerender(<BootScreen appReady={false} onDone={onDone} />);
    rerender(<BootScreen appReady onDone={onDone} />);
    await advance(2000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // On the web the page drew this screen before the app started: the user has seen it since then.
  test('drawn by the page 900 ms before the app drew it: done 300 ms after, not 1200', async () => {
    jest.mocked(probeNetwork).mockImplementation(after(100, true));
    // Date.now() is the fake clock here. The gate is ready at 100 ms, when the screen has been
    // seen for 1000 ms, so 200 ms remain and done comes at 300.
    jest.mocked(firstDrawingAt).mockReturnValueOnce(Date.now() - 900);
    const onDone = jest.fn();
    render(<BootScreen appReady onDone={onDone} />);
    await advance(299);
    expect(onDone).not.toHaveBeenCalled();
    await advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The shortest showing is long over, so the remaining wait is cut to 0; it still goes through a
  // timer, hence the advance(0).
  test('data ready only at 6000 ms: done then', async () => {
    const onDone = jest.fn();
    const { rerender } = render(<BootScreen appReady={false} onDone={onDone} />);
    await advance(6000);
    expect(onDone).not.toHaveBeenCalled();
    rerender(<BootScreen appReady onDone={onDone} />);
    await advance(0);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

test('a failed start-up shows the data error once the gate has passed; "重试" retries the start-up', async () => {
  const onRetryStartup = jest.fn();
  const { rerender } = render(
    <BootScreen appReady={false} onDone={jest.fn()} startupFailed onRetryStartup={onRetryStartup} />,
  );
  await advance(0);
  expect(screen.getByText('数据没能准备好')).toBeTruthy();
  fireEvent.press(screen.getByText('重试'));
  expect(onRetryStartup).toHaveBeenCalledTimes(1);
  // The gate had passed, so the retry must restart only the start-up sequence and not probe the
  // network again.
  expect(probeNetwork).toHaveBeenCalledTimes(1);
  rerender(<BootScreen appReady={false} onDone={jest.fn()} startupFailed={false} onRetryStartup={onRetryStartup} />);
  expect(screen.getByText('正在加载数据…')).toBeTruthy();
});

describe('the serif texts come from the page\'s own first-screen faces', () => {
  // A probe that never answers keeps the screen in its opening state while the glyphs are checked.
  test('connecting, as the page opens: from the files loaded with the page', async () => {
    jest.mocked(probeNetwork).mockImplementation(never);
    render(<BootScreen appReady onDone={jest.fn()} />);
    await advance(0);
    expect(screen.getByText('正在连接服务器…')).toBeOnTheScreen();
    expect(missingGlyphs(FIRST)).toEqual({});
  });

  // Each row holds a name, the title expected on screen, the mock answers to arrange, and whether
  // the start-up failed or the install button must be pressed to get there.
  test.each<[string, string, () => void, { startupFailed?: boolean; install?: boolean }]>([
    ['no network', '连不上服务器', () => jest.mocked(probeNetwork).mockResolvedValue(false), {}],
    [
      'an update that did not apply',
      '更新失败',
      () => {
        jest.mocked(checkForUpdate).mockResolvedValue(true);
        // The fetch and the reload both resolve, yet the app is still running afterwards; the gate
        // takes that as an update that did not apply.
        jest.mocked(fetchUpdate).mockResolvedValue(undefined);
      },
      {},
    ],
    ['the data not ready', '数据没能准备好', () => {}, { startupFailed: true }],
    ['an outdated package', '需要安装新版本', () => jest.mocked(fetchLatestApk).mockResolvedValue(record), {}],
    [
      'a failed package download',
      '新版本下载失败',
      () => {
        jest.mocked(fetchLatestApk).mockResolvedValue(record);
        jest.mocked(downloadAndInstallApk).mockRejectedValue(new Error('disk full'));
      },
      { install: true },
    ],
  ])('%s: from the files of the later states', async (_state, title, arrange, { startupFailed = false, install = false }) => {
    arrange();
    render(<BootScreen appReady onDone={jest.fn()} startupFailed={startupFailed} />);
    await advance(0);
    // A download failure can be reached only from the outdated-package screen, so the button is
    // pressed first and the rejection is then given time to arrive.
    if (install) {
      fireEvent.press(screen.getByText('立即下载安装'));
      await advance(0);
    }
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(missingGlyphs()).toEqual({});
  });
});
