/*
 * Starts the whole app at its Login route and checks how the sign-in form looks: both fields
 * filled alike with or without focus, and a spinner in the button for as long as a request is
 * unanswered. Before each test the fakes are rebuilt, the site is set to accept one member, and
 * the start has to settle on Login first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Fakes } from '../../test/fakes';
import {
  acceptOnly,
  cleanUp,
  freshFakes,
  memberSiteForFile,
  recordBanners,
  routeNames,
  startApp,
} from '../../test/signin';

const MEMBER = 'M100';
const PASSWORD = 'look-4417';

const site = memberSiteForFile();
let fakes: Fakes;

beforeEach(async () => {
  fakes = freshFakes(site);
  site.answer = acceptOnly(MEMBER, PASSWORD);
  recordBanners();
  fakes.device.sdkLevel = 29;
  await startApp();
  await waitFor(() => expect(routeNames()).toEqual(['Login']));
});
afterEach(() => cleanUp());

/** The colour each field is filled with, as its outline draws it: member id first, then password. */
function fills(): unknown[] {
  return ['member-id-outline', 'password-outline'].map(
    (id) =>
      StyleSheet.flatten(screen.getByTestId(id, { includeHiddenElements: true }).props.style)
        ?.backgroundColor,
  );
}

test('the member id and the password field are filled alike, focused or not', () => {
  const [memberId, password] = fills();
  expect(memberId).toBeDefined();
  expect(password).toEqual(memberId);
  // The second reading is compared with the member id's unfocused fill, so a change that hit both
  // fields on focus would fail as well.
  fireEvent(screen.getByTestId('password'), 'focus');
  expect(fills()).toEqual([memberId, memberId]);
});

test('the button shows the "Signing in" spinner until the site has answered, then its label alone', async () => {
  // Replaces the answer set in beforeEach: the request now stays open until release() supplies a
  // reply, which leaves time to look at the spinner.
  site.answer = () => 'hang';
  fireEvent.changeText(screen.getByTestId('member-id'), MEMBER);
  fireEvent.changeText(screen.getByTestId('password'), 'not the password');
  const button = screen.getByTestId('login-button');
  expect(within(button).queryByRole('progressbar')).toBeNull();

  fireEvent.press(button);
  await waitFor(() => expect(site.posted).toHaveLength(1));
  const spinner = within(screen.getByTestId('login-button')).getByRole('progressbar', { name: 'Signing in' });
  expect(spinner.props.accessibilityState).toEqual({ busy: true });
  expect(within(screen.getByTestId('login-button')).getByText('Login')).toBeTruthy();

  await act(async () => site.release({ body: '{"msg":"failed"}' }));
  await waitFor(() =>
    expect(within(screen.getByTestId('login-button')).queryByRole('progressbar')).toBeNull(),
  );
  expect(routeNames()).toEqual(['Login']);
});
