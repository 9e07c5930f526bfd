import { createPermissionsAdapter, type AllFilesAccessDevice } from './index.native';

jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    MANAGE_APP_ALL_FILES_ACCESS_PERMISSION: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION',
    MANAGE_ALL_FILES_ACCESS_PERMISSION: 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION',
  },
  startActivityAsync: async () => ({ resultCode: 0 }),
}));

/** A phone whose settings screen flips the switch to what the member chooses there. */
class Phone implements AllFilesAccessDevice {
  granted = false;
  memberAllows = true;
  appScreenExists = true;
  module = true;
  level = 33;
  visits: string[] = [];
  legacyAnswer: 'granted' | 'denied' | 'never_ask_again' = 'granted';
  private leaveSettings: (() => void) | null = null;
  holdSettings = false;

  sdkLevel = () => this.level;
  moduleAvailable = () => this.module;
  isExternalStorageManager = () => this.granted;
  packageName = () => 'com.memberapp.mobile';
  openSettings = async (action: string, data?: string) => {
    if (action.includes('MANAGE_APP_') && !this.appScreenExists) throw new Error('No Activity found');
    this.visits.push(data ? `${action} ${data}` : action);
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
  expect(phone.visits).toEqual([
    'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION package:com.memberapp.mobile',
  ]);
});

test('already granted: no trip to the settings', async () => {
  phone.granted = true;
  await expect(createPermissionsAdapter(phone).requestAllFilesAccess()).resolves.toBe('granted');
  expect(phone.visits).toEqual([]);
});

test("a device without the app's own screen falls back to the list of all apps", async () => {
  phone.appScreenExists = false;
  await expect(createPermissionsAdapter(phone).requestAllFilesAccess()).resolves.toBe('granted');
  expect(phone.visits).toEqual(['android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION']);
});

test('overlapping requests share one visit to the settings', async () => {
  phone.holdSettings = true;
  const adapter = createPermissionsAdapter(phone);
  const first = adapter.requestAllFilesAccess();
  const second = adapter.requestAllFilesAccess();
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
  phone.level = 29;
  phone.legacyAnswer = answer;
  await expect(createPermissionsAdapter(phone).requestAllFilesAccess()).resolves.toBe(outcome);
  expect(phone.visits).toEqual([]);
});

test('a build without the local module cannot tell, and says so', async () => {
  phone.module = false;
  await expect(createPermissionsAdapter(phone).requestAllFilesAccess()).rejects.toThrow(/AllFilesAccess/);
});
