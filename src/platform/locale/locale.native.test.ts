/*
 * Runs the Android locale adapter against a fake device and checks which language changes reach
 * its subscribers. The fake holds one current tag and two listener sets, one for the configuration
 * event and one for AppState. Language reading and the change event are handed to the adapter as
 * arguments, while AppState is spied on because the adapter imports it itself. That state is
 * shared by the tests, so it is reset before each one.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { createLocaleAdapter } from './index.native';

// A device whose language the test sets, with the module's change event and the app's foreground changes.
const mockDevice = {
  tag: 'en-US',
  localeListeners: new Set<() => void>(),
  appStateListeners: new Set<(state: AppStateStatus) => void>(),
  changeLanguage(tag: string, { announce }: { announce: boolean }) {
    this.tag = tag;
    // Without the announcement the tag changes silently, as when the event is missed. The set is
    // copied because a listener may remove itself while the loop runs.
    if (announce) for (const listener of [...this.localeListeners]) listener();
  },
  appState(state: AppStateStatus) {
    for (const listener of [...this.appStateListeners]) listener(state);
  },
};

/**
 * Reads the tag at call time, so the adapter sees a change on its next reading.
 */
const deviceLanguages = () => [{ languageTag: mockDevice.tag }];

const deviceChanges = (listener: () => void) => {
  mockDevice.localeListeners.add(listener);
  return { remove: () => void mockDevice.localeListeners.delete(listener) };
};

beforeEach(() => {
  mockDevice.tag = 'en-US';
  mockDevice.localeListeners.clear();
  mockDevice.appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type !== 'change') throw new Error(`unexpected AppState event ${type}`);
    mockDevice.appStateListeners.add(listener);
    return { remove: () => mockDevice.appStateListeners.delete(listener) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
});

describe('locale adapter on Android', () => {
  test('reports each real change once, from the change event or on return to the foreground', () => {
    const locale = createLocaleAdapter(deviceChanges, deviceLanguages);
    const heard: string[] = [];
    locale.subscribe((tag) => heard.push(tag));
    expect(locale.current()).toBe('en-US');

    mockDevice.changeLanguage('ar-EG', { announce: true });
    mockDevice.appState('active');
    mockDevice.changeLanguage('fr-FR', { announce: false });
    mockDevice.appState('background');
    mockDevice.appState('active');
    mockDevice.changeLanguage('fr-FR', { announce: true });

    // "ar-EG" comes from the event, and the return to the foreground finds the same tag. The
    // silent "fr-FR" is found on the next "active", since "background" triggers no reading, and
    // its late event is then a repeat.
    expect(heard).toEqual(['ar-EG', 'fr-FR']);
    expect(locale.current()).toBe('fr-FR');
  });

  test('stops watching the device when the last listener leaves', () => {
    const locale = createLocaleAdapter(deviceChanges, deviceLanguages);
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = locale.subscribe((tag) => first.push(tag));
    const stopSecond = locale.subscribe((tag) => second.push(tag));
    expect(mockDevice.localeListeners.size).toBe(1);

    stopFirst();
    // The device is still watched for the second subscriber, so this change reaches only that one.
    mockDevice.changeLanguage('de-DE', { announce: true });
    stopSecond();
    mockDevice.changeLanguage('it-IT', { announce: true });

    expect(first).toEqual([]);
    expect(second).toEqual(['de-DE']);
    expect(mockDevice.localeListeners.size).toBe(0);
    expect(mockDevice.appStateListeners.size).toBe(0);
  });
});
