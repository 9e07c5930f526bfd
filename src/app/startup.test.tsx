/*
 * Runs the root view and `main` together against a fake member site and a fake device, then
 * compares the order in which start-up's moments happened with the expected one. The watchers
 * write into one array, so an event that comes too early shows as a wrong order. Signals are reset
 * first, watchers attached next, and the app started last.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { dashboardShown } from '@/app/dashboardscreen';
import { firstScreenDrawn, startupOver } from '@/app/startup';
import { testHooks } from '@/commonservice/testhooks';
import { main, Root } from '@/main';
import type { Fakes } from '../../test/fakes';
import {
  acceptOnly,
  cleanUp,
  freshFakes,
  memberSiteForFile,
  routeNames,
  storeMember,
} from '../../test/signin';

const site = memberSiteForFile();

afterEach(cleanUp);

/** Start-up's moments and the work they start, in the order they happened. */
function watchStartUp(fakes: Fakes): string[] {
  const seen: string[] = [];
  // `when` is read here, and a reset swaps the promise behind it, so watching must follow the
  // reset. Watching before the app starts also puts this callback ahead of start-up's own on the
  // same promise: 'start-up over' is noted before the warm-ups it sets off.
  void firstScreenDrawn.when.then(() => seen.push('first screen drawn'));
  void dashboardShown().then(() => seen.push('dashboard drawn'));
  void startupOver.when.then(() => seen.push('start-up over'));
  fakes.files.warmUp = () => void seen.push('files readied');
  fakes.downloads.warmUp = () => void seen.push('downloads readied');
  return seen;
}

function start(fakes: Fakes): string[] {
  testHooks.reset('boot');
  const seen = watchStartUp(fakes);
  render(<Root />);
  void main();
  return seen;
}

/**
 * No 'dashboard drawn' here: on these paths the gate rests somewhere else, and start-up ends
 * without waiting for the dashboard.
 */
const overAtRest = ['first screen drawn', 'start-up over', 'files readied', 'downloads readied'];

describe('start-up comes to rest, and only then readies the ports', () => {
  test.each([
    { path: 'a new member, at the login', stored: null, confirms: true, route: 'Login', seen: overAtRest },
    {
      path: 'a stored member the site refuses, at the login',
      stored: 'old-word',
      confirms: true,
      route: 'Login',
      seen: overAtRest,
    },
    {
      path: 'a returning member the device does not confirm, at the check',
      stored: 'secret',
      confirms: false,
      route: '/',
      seen: overAtRest,
    },
    {
      // A check that ends at once leads straight to the dashboard: it is the first screen.
      path: 'a returning member the device confirms at once, once the dashboard is drawn',
      stored: 'secret',
      confirms: true,
      route: 'Dashboard',
      seen: ['dashboard drawn', 'first screen drawn', 'start-up over', 'files readied', 'downloads readied'],
    },
  ])('$path', async ({ stored, confirms, route, seen: expected }) => {
    site.answer = acceptOnly('M1', 'secret');
    const fakes = freshFakes(site);
    if (stored !== null) storeMember(fakes, 'M1', stored);
    fakes.deviceAuth.answers = [confirms];
    const seen = start(fakes);
    // The download port is readied last, right after the files, so its entry means the list is
    // complete.
    await waitFor(() => expect(seen).toContain('downloads readied'));
    expect(seen).toEqual(expected);
    expect(routeNames()).toEqual([route]);
  });

  test('a device prompt left open keeps start-up from its end: nothing is readied until the member answers', async () => {
    site.answer = acceptOnly('M1', 'secret');
    const fakes = freshFakes(site);
    storeMember(fakes, 'M1', 'secret');
    fakes.deviceAuth.holdRequests = true;
    const seen = start(fakes);
    await waitFor(() => expect(fakes.deviceAuth.requests).toHaveLength(1));
    // The prompt is still unanswered, so the gate has not come to rest although a screen is drawn.
    await waitFor(() => expect(seen).toEqual(['first screen drawn']));
    expect(startupOver.hasFired).toBe(false);

    await act(async () => fakes.deviceAuth.settle(true));
    await waitFor(() => expect(seen).toContain('downloads readied'));
    expect(seen).toEqual([
      'first screen drawn',
      'dashboard drawn',
      'start-up over',
      'files readied',
      'downloads readied',
    ]);
  });
});

test('the authenticator is asked once: start-up asks while the store loads, and the first check takes that answer', async () => {
  site.answer = acceptOnly('M1', 'secret');
  const fakes = freshFakes(site);
  storeMember(fakes, 'M1', 'secret');
  let askedBeforePost: boolean | null = null;
  const answer = site.answer;
  site.answer = (map) => {
    // `??=` keeps what was true at the site's first request; later requests cannot overwrite it,
    // not even a false.
    askedBeforePost ??= fakes.deviceAuth.questions.length > 0;
    return answer(map);
  };
  start(fakes);
  await waitFor(() => expect(screen.getByTestId('dashboard')).toBeTruthy());
  expect(askedBeforePost).toBe(true);
  // A yes to this question ends `canAuthenticate` before it asks `isDeviceSupported`. A check that
  // ignored the kept answer would add a second entry.
  expect(fakes.deviceAuth.questions).toEqual(['canCheckBiometrics']);
  expect(fakes.deviceAuth.requests).toHaveLength(1);
});
