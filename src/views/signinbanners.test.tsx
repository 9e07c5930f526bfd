/**
 * A sign-in that failed (at the start gate or on the login screen) and then succeeds on the login screen:
 * the member's success ends every failure banner of the sign-in at once, whichever screen asked for it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appBannerQueue } from '@/commonservice/bannerqueue';

import type { Fakes } from '../../test/fakes';
import {
  acceptOnly,
  cleanUp,
  freshFakes,
  memberSiteForFile,
  recordBanners,
  routeNames,
  startApp,
  storeMember,
  type BannerCall,
} from '../../test/signin';

const MEMBER = 'M100';
const PASSWORD = 'Zq-7!pass word"x';
const site = memberSiteForFile();
let fakes: Fakes;
let banners: BannerCall[];

beforeEach(() => {
  fakes = freshFakes(site);
  site.answer = acceptOnly(MEMBER, PASSWORD);
  banners = recordBanners();
  fakes.device.sdkLevel = 29;
  // The check after the login waits: only the sign-in's banners are in the queue.
  fakes.deviceAuth.holdRequests = true;
});

afterEach(() => {
  cleanUp();
});

function signIn(password: string) {
  fireEvent.changeText(screen.getByTestId('member-id'), MEMBER);
  fireEvent.changeText(screen.getByTestId('password'), password);
  fireEvent.press(screen.getByTestId('login-button'));
}

/** Every change of the banner on screen from now on, as "message phase". */
function recordPhases(): string[] {
  const phases: string[] = [];
  appBannerQueue().subscribe(() => {
    const shown = appBannerQueue().current();
    phases.push(shown === null ? '-' : `${shown.banner.message} ${shown.phase}`);
  });
  return phases;
}

const nothing = async () => {};

async function onLogin(password: string, banner: number) {
  await waitFor(() => expect(routeNames()).toEqual(['Login']));
  signIn(password);
  await waitFor(() => expect(banners).toHaveLength(banner));
}

// [how the sign-in failed, what is stored before the app starts, what the member does on it, the failures]
test.each<[string, () => void, () => Promise<void>, string[]]>([
  [
    'the start gate refused the stored password',
    () => storeMember(fakes, MEMBER, 'an old password'),
    nothing,
    ['Login Failed'],
  ],
  ['a new member', () => {}, nothing, ['New User Found']],
  [
    'a new member who mistyped the password',
    () => {},
    () => onLogin('wrong', 2),
    ['New User Found', 'Login Failed'],
  ],
  [
    'a new member who could not reach the site',
    () => {},
    async () => {
      fakes.site.baseUrl = 'http://127.0.0.1:9/site/';
      await onLogin(PASSWORD, 2);
      fakes.site.baseUrl = `${site.origin}/site/`;
    },
    ['New User Found', 'Could not reach the member site.'],
  ],
])(
  '%s, then signed in on the login screen: "Login Successfully" follows the slide-out at once',
  async (_what, stored, fail, failures) => {
    stored();
    await startApp();
    await fail();
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    await waitFor(() => expect(banners.map((banner) => banner.message)).toEqual(failures));
    const phases = recordPhases();

    signIn(PASSWORD);
    await waitFor(() => expect(routeNames()).toEqual(['AuthPage']));
    // Kept its time, the failure would hold the success back for about 4 s from its draw; ended, it is gone
    // after its one-second slide-out (the rest of the bound is room for a busy machine).
    await waitFor(() => expect(appBannerQueue().current()?.banner.message).toBe('Login Successfully'), {
      timeout: 3000,
    });
    expect(phases.filter((phase) => phase.endsWith('slidingIn'))).toEqual(['Login Successfully slidingIn']);
    expect(appBannerQueue().waitingCount).toBe(0);
  },
);
