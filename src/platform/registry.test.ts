/*
 * Checks that one failing adapter factory leaves the rest of the registry usable, and that asking
 * for an absent service throws an error carrying its label.
 */
import { clearRegistry, hasService, register, service, ServiceUnavailableError } from './registry';

describe('service registry', () => {
  // The registry is a single module-level object, so without this a service registered in one test
  // would still be there in the next.
  beforeEach(() => clearRegistry());

  test('a failing registration costs one console line naming the service and the others still register', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const launcher = { canOpen: async () => true, open: async () => {} };

    register('deviceAuth', () => {
      throw new Error('no biometric module');
    });
    register('urlLauncher', () => launcher);

    // Comparing the whole call list also proves that the successful registration printed nothing.
    expect(log.mock.calls).toEqual([
      ['Could not register the device authentication service: Error: no biometric module'],
    ]);
    expect(hasService('deviceAuth')).toBe(false);
    expect(service('urlLauncher')).toBe(launcher);
    log.mockRestore();
  });

  test('a caller of a missing service fails with an error that names it', () => {
    expect(() => service('storagePaths')).toThrow(ServiceUnavailableError);
    expect(() => service('storagePaths')).toThrow('The storage paths service is not available');
  });
});
