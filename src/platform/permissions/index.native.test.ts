/*
 * Drives the Android permissions adapter with a fake phone whose fields set the SDK level, the
 * kind of build and the member's answers. A test changes those fields, makes its request and
 * compares the outcome with the trips recorded in `visits`. The two sides meet in `granted`: the
 * fake settings screen writes it, and the adapter reads it before going there and again on return.
 */
import { createPermissionsAdapter, type AllFilesAccessDevice } from './index.native';

/** A phone whose settings screen flips the switch to what the member chooses there. */
class Phone implements AllFilesAccessDevice {
  granted = false;
  memberAllows = true;
  module = true;
  /**
   * From 30 up an all-files build goes through the settings screen, so the untouched phone takes
   * that path; tests lower the level to reach the legacy dialog.
   */
  level = 33;
  access: 'all-files' | 'media-store' = 'all-files';
  visits: string[] = [];
  legacyAnswer: 'granted' | 'denied' | 'never_ask_again' = 'granted';
  private leaveSettings: (() => void) | null = null;
  holdSettings = false;

  sdkLevel = () => this.level;
  storageAccess = () => this.access;
  moduleAvailable = () => this.module;
  isExternalStorageManager = () => this.granted;
  openAllFilesAccessSettings = async () => {
    this.visits.push('all-files access settings');
    // The visit is already recorded and `granted` still unchanged while this waits, so a second
    // launch during the stay would show in `visits`.
    if (this.holdSettings) await new Promise<void>((resolve) => (this.leaveSettings = resolve));
    this.granted = this.memberAllows;
  };
  requestLegacyWrite = async () => this.legacyAnswer;
  comeBack() {
    this.leaveSettings?.();
  }
}

let phone: Phone;
beforeEach(() => {
  phone = new Phone();
});

test.each([
  [true, 'granted'],
  [false, 'denied'],
])('the member chooses %s in settings: %s, checked again on return', async (allows, outcome) => {
  phone.memberAllows = allows;
  await expect(createPermissionsAdapter(phone).requestAllFilesAccess()).resolves.toBe(outcome);
  expect(phone.visits).toEqual(['all-files access settings']);
});

test('already granted: no trip to the settings', async () => {
  phone.granted = true;
  await expect(createPermissionsAdapter(phone).requestAllFilesAccess()).resolves.toBe('granted');
  expect(phone.visits).toEqual([]);
});

test('overlapping requests share one visit to the settings', async () => {
  phone.holdSettings = true;
  const adapter = createPermissionsAdapter(phone);
  const first = adapter.requestAllFilesAccess();
  const second = adapter.requestAllFilesAccess();
  // One turn of the event loop lets both requests get as far as they can while the settings are
  // still held open.
  await new Promise((resolve) => setImmediate(resolve));
  phone.comeBack();
  await expect(Promise.all([first, second])).resolves.toEqual(['granted', 'granted']);
  expect(phone.visits).toHaveLength(1);
});

test.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['never_ask_again', 'permanentlyDenied'],
] as const)('below Android 11 the legacy write permission answers %s: %s', async (answer, outcome) => {
  // 29 is the last level below the settings switch, and in an all-files build it still asks for
  // the legacy permission.
  phone.level = 29;
  phone.legacyAnswer = answer;
  await expect(createPermissionsAdapter(phone).requestAllFilesAccess()).resolves.toBe(outcome);
  expect(phone.visits).toEqual([]);
});

test('a build without the local module cannot tell, and says so', async () => {
  phone.module = false;
  await expect(createPermissionsAdapter(phone).requestAllFilesAccess()).rejects.toThrow(/AllFilesAccess/);
});

describe('a media-store build', () => {
  const legacyRequests = (target: Phone) => {
    const asked: string[] = [];
    // Taken before the method is replaced; calling `target.requestLegacyWrite` from inside the
    // wrapper would call the wrapper itself without end.
    const answer = target.requestLegacyWrite;
    target.requestLegacyWrite = async () => {
      asked.push('legacy write');
      return answer();
    };
    return asked;
  };

  test.each([
    // level, legacy answer, outcome, what the member is asked
    [34, 'denied', 'granted', []],
    [30, 'denied', 'granted', []],
    [29, 'denied', 'granted', []],
    [28, 'granted', 'granted', ['legacy write']],
    [28, 'never_ask_again', 'permanentlyDenied', ['legacy write']],
  ] as const)('on SDK %i (legacy answer %s): %s, asking %j', async (level, answer, outcome, asked) => {
    phone.access = 'media-store';
    phone.level = level;
    phone.legacyAnswer = answer;
    // No module is needed where nothing is asked.
    phone.module = false;
    // The wrapper must be in place before the request; 'denied' rows that end in 'granted' show
    // that the legacy answer was not consulted.
    const requests = legacyRequests(phone);
    await expect(createPermissionsAdapter(phone).requestAllFilesAccess()).resolves.toBe(outcome);
    expect(requests).toEqual(asked);
    expect(phone.visits).toEqual([]);
  });
});
