/*
 * Pins the exact sentence a member reads for each listed kind of load failure.
 */
import type { LoadFailure } from '@/platform/webview';

import { loadErrorReason } from './loaderror';

describe('why a member page did not load, in plain words', () => {
  // Two serverError rows show that the number is taken from the failure and not fixed in the text:
  // status 503 ends in "(error 503)".
  const rows: [LoadFailure, string][] = [
    [{ kind: 'offline' }, 'The device is not connected to the internet.'],
    [{ kind: 'hostNotFound' }, 'The member site could not be found on the network.'],
    [{ kind: 'refused' }, 'The member site refused the connection.'],
    [{ kind: 'connectionLost' }, 'The connection to the member site was lost.'],
    [{ kind: 'timeout' }, 'The member site took too long to answer.'],
    [{ kind: 'secureConnection' }, 'A secure connection to the member site could not be made.'],
    [{ kind: 'tooManyRedirects' }, 'The member site kept sending the page elsewhere.'],
    [{ kind: 'serverError', status: 500 }, 'The member site ran into a problem (error 500).'],
    [{ kind: 'serverError', status: 503 }, 'The member site ran into a problem (error 503).'],
    [{ kind: 'unreachable' }, 'The member site could not be reached.'],
    [{ kind: 'unknown' }, 'Something went wrong while loading the page.'],
  ];

  // Each pair is spread into the two arguments, and %j prints the failure as JSON in the test's
  // name, which keeps the two serverError cases apart.
  test.each(rows)('%j', (failure, reason) => {
    expect(loadErrorReason(failure)).toBe(reason);
  });
});
