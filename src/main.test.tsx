/*
 * Renders the real Root and runs the real main over fake services, and judges start-up by what
 * appears on the screen. The cases that start the app render Root first and then run main inside
 * act, so that the change of phase main reports is drawn before the assertions. The phase lives in
 * a module-level object of the main module, so it outlasts a case and has to be reset, as does the
 * log the start gate probe writes. Later cases call the linking rules directly and change the fake
 * locale while the app is drawn.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { testHooks } from '@/commonservice/testhooks';
import { linking } from '@/app/myapp';
import { MemberIcon } from '@/ui/icons';
import { navigationRef } from '@/ui/navigation';
import { main, Root } from '@/main';
import { clearRegistry, register } from '@/platform/registry';
import { installFakes, type Fakes } from '../test/fakes';

// The start gate stands in as a probe: it records what it finds in the store the moment its work starts
// and the moment it is drawn.
const gateSaw: string[] = [];
// The probe reads gateSaw only when its functions run, not when this factory does, so the array
// exists by then.
jest.mock('@/views/checkuser', () => {
  const { Text } = require('react-native');
  const { credentialStore } = require('@/commonservice/credentialstore');
  return {
    startGate: async () => {
      gateSaw.push(`started with ${credentialStore().constructor.name}`);
    },
    // The probe never comes to rest: no case here follows start-up past its first screen.
    gateAtRest: () => new Promise(() => undefined),
    Checkuser: () => {
      gateSaw.push(credentialStore().constructor.name);
      return <Text testID="start-gate">start gate</Text>;
    },
  };
});

let fakes: Fakes;

// Without the boot reset, a case would begin in the phase the last one ended in, and Root would
// draw that screen before main had run.
beforeEach(() => {
  fakes = installFakes();
  testHooks.reset('credentialStore');
  testHooks.reset('boot');
  // Emptied in place, because the probe holds this same array.
  gateSaw.length = 0;
});

/**
 * A function, since fakes is replaced before each case and the path must come from the current
 * one.
 */
const dataFile = () => `${fakes.files.documentsDirectory()}/storage.json`;

/** Holds every read of the files until the returned function is called. */
function holdStoreRead(): () => void {
  // A promise runs its executor at once, so release is set before the function returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The original is taken before the method is replaced; otherwise the replacement would call
  // itself.
  const readBytes = fakes.files.readBytes.bind(fakes.files);
  fakes.files.readBytes = async (path) => {
    await gate;
    return readBytes(path);
  };
  return release;
}

describe('start-up', () => {
  test('nothing is drawn until the store has loaded; then the start gate is the one route', async () => {
    // The hold has to be in place before main runs, or the read could finish before the empty
    // screen is checked.
    const release = holdStoreRead();

    render(<Root />);
    const started = main();
    // An empty act lets pending promises and renders settle, so the absence below is not merely a
    // matter of looking too early.
    await act(async () => {});
    expect(screen.queryByTestId('app-root')).toBeNull();
    expect(gateSaw).toEqual([]);

    await act(async () => {
      release();
      await started;
    });
    expect(screen.getByTestId('start-gate')).toBeTruthy();
    // Only the first two entries count: the gate's work starts before its first drawing, and later
    // redraws may add more.
    expect(gateSaw.slice(0, 2)).toEqual(['started with CredentialStore', 'CredentialStore']);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['/']);
    expect(fakes.files.text(dataFile())).toBe('{}');
  });

  test.each([
    ['never loads', () => new Promise<void>(() => {})],
    ['fails to load', () => Promise.reject(new Error('font asset missing'))],
  ])(
    'the icon font is asked for while the store is read, and a font that %s holds nothing up',
    async (_name, load) => {
      // The promise is made when the font is asked for, not when the table is built, so the
      // rejection arises inside start-up, which has to absorb it.
      const loadFont = jest.spyOn(MemberIcon, 'loadFont').mockImplementation(load);
      const release = holdStoreRead();
      try {
        render(<Root />);
        const started = main();
        await act(async () => {});
        // The store read is still held here, so this one call cannot have waited for it.
        expect(loadFont).toHaveBeenCalledTimes(1);
        await act(async () => {
          release();
          await started;
        });
        expect(screen.getByTestId('start-gate')).toBeTruthy();
      } finally {
        // Restored even when an assertion fails, so the next row counts its calls from zero.
        loadFont.mockRestore();
      }
    },
  );

  test('a store that cannot be opened stops start-up on a plain screen that gives the error', async () => {
    fakes.files.readBytes = async () => {
      throw new Error('documents folder is not mounted');
    };
    render(<Root />);
    // Start-up reports a failure as an outcome, so main resolves here and the error is looked for
    // on the screen.
    await act(() => main());
    expect(screen.getByTestId('startup-failure')).toBeTruthy();
    expect(screen.getByText(/documents folder is not mounted/)).toBeTruthy();
    expect(screen.queryByTestId('app-root')).toBeNull();
  });

  test('inside another page, the app says what it is and reads nothing of the member', async () => {
    const reads: string[] = [];
    const readBytes = fakes.files.readBytes.bind(fakes.files);
    fakes.files.readBytes = async (path) => {
      reads.push(path);
      return readBytes(path);
    };
    register('deviceInfo', () => ({ androidSdkLevel: async () => 0, shownInsideAnotherPage: () => true }));
    render(<Root />);
    await act(() => main());
    expect(screen.getByTestId('startup-failure')).toHaveTextContent(/This is the member app/);
    expect(screen.queryByTestId('start-gate')).toBeNull();
    // Both logs must be empty: the check for another page has to come before the first file read
    // and the first use of protected storage.
    expect(reads).toEqual([]);
    expect(fakes.protectedStorage.operations).toEqual([]);
  });

  test.each([
    [
      'a lock setting that is no number of minutes',
      { rawLockAfterMinutes: () => 'soon' },
      /LOCK_AFTER_MINUTES "soon"/,
    ],
    [
      'a storage setting that names no way of saving',
      { rawStorageAccess: () => 'mediastore' },
      /STORAGE_ACCESS "mediastore" is not one of "all-files", "media-store"/,
    ],
  ])('%s stops start-up with a clear message', async (_name, setting, message) => {
    // The site address is a usable one, so the row's own setting is the only thing left to stop
    // start-up.
    register('siteConfig', () => ({ rawSiteBaseUrl: () => fakes.site.baseUrl, ...setting }));
    render(<Root />);
    await act(() => main());
    expect(screen.getByTestId('startup-failure')).toHaveTextContent(message);
    expect(screen.queryByTestId('start-gate')).toBeNull();
  });

  test('a media-store build starts as an all-files one does', async () => {
    register('siteConfig', () => ({
      rawSiteBaseUrl: () => fakes.site.baseUrl,
      rawStorageAccess: () => 'media-store',
    }));
    render(<Root />);
    await act(() => main());
    expect(screen.getByTestId('start-gate')).toBeTruthy();
  });

  test.each([
    ['plain http on a public host', 'http://members.example.test/'],
    ['no setting at all', undefined],
  ])('a site address with %s stops start-up with a clear message', async (_name, address) => {
    fakes.site.baseUrl = address;
    render(<Root />);
    await act(() => main());
    expect(screen.getByTestId('startup-failure')).toBeTruthy();
    expect(screen.getByText(/SITE_BASE_URL/)).toBeTruthy();
  });
});

test.each(['deviceAuth', 'urlLauncher'] as const)(
  'the app starts as usual without the %s service',
  async (name) => {
    // Cleared after beforeEach has installed the fakes, which would otherwise put the service
    // back.
    clearRegistry(name);
    render(<Root />);
    await act(() => main());
    expect(screen.getByTestId('start-gate')).toBeTruthy();
  },
);

describe('routes', () => {
  test.each(['/', '/dashboard/index', '/unknown/deep/path?x=1', 'Login'])(
    'the path %s opens the start gate and keeps the requested name',
    (path) => {
      // Even an unknown path or a bare name leads to the single route; the request survives only
      // as a parameter.
      const state = linking.getStateFromPath!(path, undefined as never);
      expect(state?.routes).toEqual([{ name: '/', params: { requestedPath: path } }]);
    },
  );
});

describe('text direction', () => {
  const direction = () => StyleSheet.flatten(screen.getByTestId('app-root').props.style).direction;

  test('a right-to-left device starts left to right and follows a later change of language', async () => {
    fakes.locale.tag = 'ar-EG';
    render(<Root />);
    await act(() => main());
    expect(direction()).toBe('ltr');

    // The first direction is ltr even under ar-EG, and only a change to a right-to-left language
    // while running, he-IL here, turns it.
    act(() => fakes.locale.change('en-GB'));
    expect(direction()).toBe('ltr');
    act(() => fakes.locale.change('he-IL'));
    expect(direction()).toBe('rtl');
    act(() => fakes.locale.change('de-DE'));
    expect(direction()).toBe('ltr');
  });
});
