/*
 * Tests which page the start route shows and how the introduction plays. The landing tests write
 * the phone and profile keys to storage, render the routes, and wait for the login, the
 * introduction, the book or the retry to appear. The introduction tests render that screen
 * directly, two of them with a fake clock that is moved step by step through the typing and the
 * reveal. Real timers and the original functions come back after each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Animated, Image, Text } from 'react-native';

import { _resetForTests as resetDeviceId } from '@/core/device-id';
import * as telemetry from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';
import { kv } from '@/platform/kv';

import { installFakeBookBackend } from '../testing/fake-book-backend';
import { LandingScreen } from './LandingScreen';
import { OnboardingScreen, SLOGAN } from './OnboardingScreen';

// The book screen is the real one here, so the image rendering beneath it is replaced by an empty
// mock.
jest.mock('../render/render-chapter-image', () => ({ renderChapterImage: jest.fn() }));
// The lazily loaded module holds every screen after the login; the landing draws these two of them.
jest.mock('@/shell/screens/screens', () => ({
  BookScreen: jest.requireActual('../BookScreen').BookScreen,
  OnboardingScreen: jest.requireActual('./OnboardingScreen').OnboardingScreen,
}));

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('memoir_device_id', 'device-1');
  resetDeviceId();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  installFakeBookBackend();
  jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
  // Reports a size of 1 by 1 at once, so no image has to be loaded to learn its size.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => success?.(1, 1));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderLanding() {
  return renderRouter(
    { index: LandingScreen, login: () => <Text>登录页</Text>, setup: () => <Text>建档页</Text>, record: () => <Text>采访页</Text> },
    { initialUrl: '/' },
  );
}

describe('Landing', () => {
  test('without a verified phone the login replaces the landing, even with a profile', async () => {
    // The profile is complete on purpose: the missing phone alone must lead to the login.
    await AsyncStorage.setItem('user_profile', JSON.stringify({ name: '王秀英' }));
    const router = renderLanding();
    expect(await screen.findByText('登录页')).toBeTruthy();
    expect(router.getPathname()).toBe('/login');
    expect(screen.queryByText('人生回忆录')).toBeNull();
  });

  // In all three cases no usable name comes out of the profile. For null the key is not written at
  // all, and the text that does not parse must lead to the introduction, not to the retry.
  test.each([
    ['an empty name', JSON.stringify({ name: '', birthYear: '1948' })],
    ['a profile that does not parse', '{name:'],
    ['no profile', null],
  ])('a verified phone with %s shows the introduction, whose button opens setup', async (_case, profile) => {
    await AsyncStorage.setItem('phone_verified', '1');
    if (profile !== null) await AsyncStorage.setItem('user_profile', profile);
    renderLanding();
    fireEvent.press(await screen.findByText('开始记录  →'));
    expect(await screen.findByText('建档页')).toBeTruthy();
  });

  test('a verified phone and a named profile show the book', async () => {
    await AsyncStorage.setItem('phone_verified', '1');
    await AsyncStorage.setItem('user_profile', JSON.stringify({ name: '王秀英' }));
    renderLanding();
    expect(await screen.findByText('人生回忆录')).toBeTruthy();
  });

  test('a store that cannot be read offers a retry instead of a blank screen', async () => {
    // Only the first read fails; later ones reach the real store, so the retry can succeed.
    const get = jest.spyOn(kv, 'get').mockRejectedValueOnce(new Error('storage gone'));
    renderLanding();
    fireEvent.press(await screen.findByText('重试'));
    expect(await screen.findByText('登录页')).toBeTruthy();
    // One failed read and one on the retry. With no verified phone, the second attempt ends at the
    // login after a single read.
    expect(get).toHaveBeenCalledTimes(2);
    expect(telemetry.captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'Landing.init' });
  });
});

describe('Onboarding', () => {
  const slogan = () => screen.getByLabelText(SLOGAN);
  // The label holds the whole slogan from the start, so it finds the element at any stage of
  // typing. The visible part is the string children joined; the cursor is an element, not a
  // string, and is filtered out.
  const typedText = () => {
    const children = slogan().props.children as unknown[];
    return children.filter((child): child is string => typeof child === 'string').join('');
  };

  test('types the slogan every 70 ms with a cursor, reveals after 1000 ms, and keeps the skip hint', async () => {
    // Must come before the render, so that the screen's timers are started on the fake clock.
    jest.useFakeTimers();
    renderRouter({ index: () => <OnboardingScreen onPrimaryPress={jest.fn()} /> }, { initialUrl: '/' });
    // Spying after the render misses nothing, as the fades start only at the reveal.
    const timing = jest.spyOn(Animated, 'timing');
    // Each fade becomes delay, duration and target value, so [400, 700, 1] starts 400 ms after the
    // reveal and takes 700 ms to become opaque.
    const fades = () => timing.mock.calls.map(([, config]) => [config.delay, config.duration, config.toValue]);
    expect(typedText()).toBe('');
    await act(() => jest.advanceTimersByTimeAsync(70));
    expect(typedText()).toBe('T');
    expect(screen.getByText('▎')).toBeTruthy();
    // The clock now stands at 70 + 900 = 970 ms, just short of the reveal; the next 40 take it to
    // 1010, just past it.
    await act(() => jest.advanceTimersByTimeAsync(900));
    expect(fades()).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(40));
    // The motto, the three lines, then the button with its caption.
    expect(fades()).toEqual([
      [0, 700, 1],
      [400, 700, 1],
      [700, 700, 1],
    ]);
    // 70 ms for each character of the slogan, plus 3000 to spare, so that the typing is over and
    // the cursor gone.
    await act(() => jest.advanceTimersByTimeAsync(70 * SLOGAN.length + 3000));
    expect(typedText()).toBe(SLOGAN);
    expect(screen.queryByText('▎')).toBeNull();
    // The hint stays when the typing ends by itself; only a tap on the page replaces it.
    expect(screen.getByText('轻点空白可跳过开场')).toBeTruthy();
  });

  test('a tap during typing shows the whole slogan at once and switches the caption', async () => {
    jest.useFakeTimers();
    renderRouter({ index: () => <OnboardingScreen onPrimaryPress={jest.fn()} /> }, { initialUrl: '/' });
    const timing = jest.spyOn(Animated, 'timing');
    // Two steps of 70 ms: the typing is under way and the reveal still far off.
    await act(() => jest.advanceTimersByTimeAsync(140));
    fireEvent.press(screen.getByTestId('onboarding-page'));
    // The reveal starts at once instead of at 1000 ms.
    await act(() => jest.advanceTimersByTimeAsync(1));
    // The same three fades as in the untouched run, so the tap starts each group once.
    expect(timing).toHaveBeenCalledTimes(3);
    expect(typedText()).toBe(SLOGAN);
    expect(screen.queryByText('▎')).toBeNull();
    expect(screen.getByText('声音不会丢。')).toBeTruthy();
  });

  test('the start button runs its action without counting as a skip', async () => {
    const onPrimaryPress = jest.fn();
    renderRouter({ index: () => <OnboardingScreen onPrimaryPress={onPrimaryPress} /> }, { initialUrl: '/' });
    fireEvent.press(screen.getByText('开始记录  →'));
    expect(onPrimaryPress).toHaveBeenCalledTimes(1);
    // The button lies within the page that listens for taps. The unchanged hint shows that the
    // press did not reach the page as well.
    await waitFor(() => expect(screen.getByText('轻点空白可跳过开场')).toBeTruthy());
  });
});
