/*
 * Checks the frame's state machine as a pure function: `step` takes a state, an event and an
 * environment, and its whole answer, next state and list of effects, is compared with a written
 * one. The helpers below build those inputs from defaults, so that a row of the table spells out
 * just what sets its case apart. Each row starts from a state of its own, with no frame, timer or
 * browser behind it. A second, smaller table records what `step` passes to the link rules, which
 * the first cannot show, as its rules look at no request.
 */
import type { FrameSnapshot } from './frameloadfailure';
import {
  initialFrameState,
  step,
  type FrameEffect,
  type FrameEnvironment,
  type FrameEvent,
  type FrameLook,
  type FrameState,
  type PageNavigation,
} from './framestate';
import type { NavigationRequest } from './types';

/**
 * Also given to the environment as `appOrigin`, so an address below it counts as the app's own,
 * where an unreadable document means a failure.
 */
const APP = 'http://localhost:8080';
/**
 * The address each state starts from through `initialFrameState`; a row that expects another
 * address names it in `expected`.
 */
const PAGE = `${APP}/site/dashboard/index?table=tree`;
/**
 * Differs from PAGE in its query alone, which is enough for another document. One row asks for it
 * with a relative `src`: the state must then hold this absolute form, while the `loadFrame` effect
 * keeps the relative one.
 */
const NEXT = `${APP}/site/dashboard/index?table=pub_product`;
/**
 * Of another origin than APP: the same unreadable snapshot that is a failure for PAGE is an
 * ordinary page when this address is expected.
 */
const OTHER_SITE = 'https://partner.example.test/';

const fine: FrameSnapshot = { readable: true, status: 200, unreachableMarker: null };
/**
 * The site's own answer with an error status and no mark: the status is kept in the failure, as
 * `serverError` with 502.
 */
const serverError: FrameSnapshot = { readable: true, status: 502, unreachableMarker: null };
/**
 * Has the same 502 as the snapshot above, so the mark alone decides: `failureOfFrame` looks at it
 * before the status, and ECONNREFUSED gives `refused` instead of `serverError`.
 */
const unreachable: FrameSnapshot = { readable: true, status: 502, unreachableMarker: 'ECONNREFUSED' };
/**
 * An unreadable document while online: `unreachable` if one of the app's origin was expected, no
 * failure otherwise.
 */
const errorPage: FrameSnapshot = { readable: false, online: true };
/**
 * The same document with the browser offline, which turns `unreachable` into `offline`.
 */
const errorPageOffline: FrameSnapshot = { readable: false, online: false };

/**
 * By default a finished load that went well. With `complete` false the first look must not take
 * the document as arrived, even at the right address, and keeps waiting.
 */
const shows = (address: string, snapshot = fine, complete = true): FrameLook => ({
  address,
  complete,
  snapshot,
});
/**
 * The values `lookAt` gives when `readableWindow` returns null: no address, and `complete` false
 * although the document may be all there. A row must therefore not expect `complete` to tell that
 * an error page has arrived.
 */
const showsUnreadable = (snapshot = errorPage): FrameLook => ({ address: null, complete: false, snapshot });

/**
 * Serves for the state before and the state expected after. Both come from `initialFrameState`, so
 * a changed default there moves both sides alike and these rows will not notice it by themselves.
 */
const loading = (fields: Partial<FrameState> = {}): FrameState => ({ ...initialFrameState(PAGE), ...fields });
const page = (fields: Partial<FrameState> = {}): FrameState => loading({ holds: 'page', ...fields });
/**
 * Leaves `checkedOnArrival` at its default. A row sets it where the failure was found without a
 * load; the load that may still follow then clears it and reports nothing a second time.
 */
const failure = (fields: Partial<FrameState> = {}): FrameState => loading({ holds: 'failure', ...fields });

/**
 * By default a link the member tapped, leading to another document. The fields are spread last, so
 * a row can change one, such as `userInitiated: null` for a browser that does not tell who started
 * the navigation.
 */
const navigation = (url: string, fields: Partial<PageNavigation> = {}): FrameEvent => ({
  type: 'pageNavigated',
  navigation: {
    url,
    sameDocument: false,
    navigationType: 'push',
    withForm: false,
    downloadByName: false,
    userInitiated: true,
    ...fields,
  },
});
/**
 * `opensWindow` has no default, since it decides what a `load` answer leads to: for a window the
 * app has to load the address in the frame itself.
 */
const taken = (url: string, opensWindow: boolean, frameReadable = true): FrameEvent => ({
  type: 'linkTaken',
  url,
  hasGesture: true,
  isForMainFrame: true,
  opensWindow,
  frameReadable,
});

/**
 * The first three are answers of the rules; 'not asked' is none, but a demand that the rules stay
 * out of the case.
 */
type Rules = 'load' | 'prevent' | 'handOff' | 'not asked';
const env = (rules: Rules, fields: Partial<FrameEnvironment> = {}): FrameEnvironment => ({
  appOrigin: APP,
  failureView: true,
  hasHook: true,
  // Throws when called, so a row with 'not asked' fails if `step` consults the rules, even where
  // the state and effects would have come out right. Past the check the type is narrowed to the
  // three real answers.
  rules: () => {
    if (rules === 'not asked') throw new Error('the rules were asked');
    return rules;
  },
  ...fields,
});
/**
 * Without a failure view the failure is still reported, but the state ends as `page`, so that what
 * came stays on show.
 */
const noFailureView = (rules: Rules = 'not asked') => env(rules, { failureView: false });

/**
 * The order counts, as arrays are compared item by item. The first look starts the two the other
 * way round, so its rows write them out.
 */
const WAIT: FrameEffect[] = [{ kind: 'watchArrival' }, { kind: 'waitForAnswer' }];
/**
 * The answer timer is stopped last. In the first look's row for a page already in, `waitForAnswer`
 * comes before these three, and the timer just started is ended again by them.
 */
const LOADED: FrameEffect[] = [
  { kind: 'stopWatchingArrival' },
  { kind: 'attach' },
  { kind: 'stopWaitingForAnswer' },
];

// [case, state, event, environment, next state, effects]
const rows: [string, FrameState, FrameEvent, FrameEnvironment, FrameState, FrameEffect[]][] = [
  // The first look, once the view listens.
  [
    'first look: the page is in already',
    loading(),
    { type: 'mounted', look: shows(PAGE) },
    env('not asked'),
    page(),
    [{ kind: 'waitForAnswer' }, ...LOADED],
  ],
  [
    'first look: the empty document the frame starts from',
    loading(),
    { type: 'mounted', look: shows('about:blank') },
    env('not asked'),
    loading(),
    [{ kind: 'waitForAnswer' }, { kind: 'watchArrival' }],
  ],
  [
    'first look: a document still loading',
    loading(),
    { type: 'mounted', look: shows(PAGE, fine, false) },
    env('not asked'),
    loading(),
    [{ kind: 'waitForAnswer' }, { kind: 'watchArrival' }],
  ],
  [
    "first look: Firefox's error page, which will bring no load",
    loading(),
    { type: 'mounted', look: showsUnreadable() },
    env('not asked'),
    failure({ checkedOnArrival: true }),
    [
      { kind: 'waitForAnswer' },
      { kind: 'stopWaitingForAnswer' },
      { kind: 'reportFailure', failure: { kind: 'unreachable' } },
    ],
  ],

  // The frame's load.
  [
    'load: the page',
    loading({ ownLoad: PAGE }),
    { type: 'frameLoaded', look: shows(PAGE) },
    env('not asked'),
    page(),
    LOADED,
  ],
  [
    'load: the site answered 502',
    loading(),
    { type: 'frameLoaded', look: shows(PAGE, serverError) },
    env('not asked'),
    failure(),
    [...LOADED, { kind: 'reportFailure', failure: { kind: 'serverError', status: 502 } }],
  ],
  [
    "load: the preview's page for a site it could not reach",
    loading(),
    { type: 'frameLoaded', look: shows(PAGE, unreachable) },
    env('not asked'),
    failure(),
    [...LOADED, { kind: 'reportFailure', failure: { kind: 'refused' } }],
  ],
  [
    'load: a failure without a failure view of the app shows what came',
    loading(),
    { type: 'frameLoaded', look: shows(PAGE, serverError) },
    noFailureView(),
    page(),
    [...LOADED, { kind: 'reportFailure', failure: { kind: 'serverError', status: 502 } }],
  ],
  [
    'load: the browser error page while offline',
    loading(),
    { type: 'frameLoaded', look: showsUnreadable(errorPageOffline) },
    env('not asked'),
    failure(),
    [...LOADED, { kind: 'reportFailure', failure: { kind: 'offline' } }],
  ],
  [
    "load: another site's page, which the app cannot read either, is no failure",
    loading({ expected: OTHER_SITE }),
    { type: 'frameLoaded', look: showsUnreadable() },
    env('not asked'),
    page({ expected: OTHER_SITE }),
    LOADED,
  ],
  [
    'load: Firefox announces the empty document of a frame put in again',
    loading({ ownLoad: PAGE }),
    { type: 'frameLoaded', look: shows('about:blank') },
    env('not asked'),
    loading({ ownLoad: PAGE }),
    [],
  ],
  [
    'load: about:blank when that is the address asked for',
    loading({ expected: 'about:blank' }),
    { type: 'frameLoaded', look: shows('about:blank', { ...fine, status: undefined }) },
    env('not asked'),
    page({ expected: 'about:blank' }),
    LOADED,
  ],
  [
    "load: Chromium's load of an error page already checked on its arrival",
    failure({ checkedOnArrival: true }),
    { type: 'frameLoaded', look: showsUnreadable() },
    env('not asked'),
    failure(),
    [{ kind: 'stopWatchingArrival' }, { kind: 'attach' }],
  ],

  // The arrival watch and the answer timer.
  [
    "arrival: Firefox's error page came without a load",
    loading(),
    { type: 'unreadableArrived', snapshot: errorPage },
    env('not asked'),
    failure({ checkedOnArrival: true }),
    [
      { kind: 'stopWatchingArrival' },
      { kind: 'stopWaitingForAnswer' },
      { kind: 'reportFailure', failure: { kind: 'unreachable' } },
    ],
  ],
  [
    "arrival: another site's page",
    loading({ expected: OTHER_SITE }),
    { type: 'unreadableArrived', snapshot: errorPage },
    env('not asked'),
    page({ expected: OTHER_SITE, checkedOnArrival: true }),
    [{ kind: 'stopWatchingArrival' }, { kind: 'stopWaitingForAnswer' }],
  ],
  [
    'no answer in time',
    loading(),
    { type: 'answerTimedOut' },
    env('not asked'),
    failure(),
    [
      { kind: 'stopWatchingArrival' },
      { kind: 'stopFrameLoad' },
      { kind: 'reportFailure', failure: { kind: 'timeout' } },
    ],
  ],
  [
    'no answer in time, without a failure view',
    loading(),
    { type: 'answerTimedOut' },
    noFailureView(),
    page(),
    [
      { kind: 'stopWatchingArrival' },
      { kind: 'stopFrameLoad' },
      { kind: 'reportFailure', failure: { kind: 'timeout' } },
    ],
  ],

  // The controller.
  [
    'load asked over a page',
    page(),
    { type: 'loadAsked', url: NEXT, src: '/site/dashboard/index?table=pub_product', frameReadable: true },
    env('not asked'),
    loading({ expected: NEXT, ownLoad: NEXT }),
    [{ kind: 'loadFrame', src: '/site/dashboard/index?table=pub_product', putInAgain: false }, ...WAIT],
  ],
  [
    'load asked over the browser error page: the frame is put in again',
    failure({ checkedOnArrival: true }),
    { type: 'loadAsked', url: PAGE, src: PAGE, frameReadable: false },
    env('not asked'),
    loading({ ownLoad: PAGE }),
    [{ kind: 'loadFrame', src: PAGE, putInAgain: true }, ...WAIT],
  ],
  [
    'reload of a page the app can read',
    page(),
    { type: 'reloadAsked', frameReadable: true },
    env('not asked'),
    page(),
    [{ kind: 'reloadFrame' }],
  ],
  [
    'reload of the browser error page: its address loaded anew',
    failure({ expected: NEXT }),
    { type: 'reloadAsked', frameReadable: false },
    env('not asked'),
    loading({ expected: NEXT, ownLoad: NEXT }),
    [{ kind: 'loadFrame', src: NEXT, putInAgain: true }, ...WAIT],
  ],

  // Navigations the page announces.
  [
    'navigation: the load of the app own, announced',
    loading({ ownLoad: NEXT, expected: NEXT }),
    navigation(NEXT, { userInitiated: null }),
    env('not asked'),
    loading({ expected: NEXT }),
    [],
  ],
  [
    'navigation: within the document',
    page(),
    navigation(`${PAGE}#tree`, { sameDocument: true }),
    env('not asked'),
    page(),
    [],
  ],
  ...(['traverse', 'reload'] as const).map(
    (navigationType): [string, FrameState, FrameEvent, FrameEnvironment, FrameState, FrameEffect[]] => [
      `navigation: a ${navigationType}, not put to the rules`,
      page({ checkedOnArrival: true }),
      navigation(NEXT, { navigationType }),
      env('not asked'),
      page({ expected: NEXT }),
      WAIT,
    ],
  ),
  [
    'navigation: a form post, not put to the rules',
    page(),
    navigation(NEXT, { withForm: true }),
    env('not asked'),
    page({ expected: NEXT }),
    WAIT,
  ],
  [
    'navigation: a download by name on a page without a hook',
    page(),
    navigation(`${APP}/site/files/statement.pdf`, { downloadByName: true }),
    env('not asked', { hasHook: false }),
    page(),
    [{ kind: 'cancelNavigation' }],
  ],
  [
    'navigation: a download by name on a page with a hook, as the rules let it',
    page(),
    navigation(`${APP}/site/files/statement.pdf`, { downloadByName: true }),
    env('load'),
    page({ expected: `${APP}/site/files/statement.pdf` }),
    WAIT,
  ],
  [
    'navigation: a link the rules let load',
    page(),
    navigation(NEXT),
    env('load'),
    page({ expected: NEXT }),
    WAIT,
  ],
  [
    'navigation: a link the rules prevent',
    page(),
    navigation(NEXT),
    env('prevent'),
    page(),
    [{ kind: 'cancelNavigation' }],
  ],
  [
    'navigation: an address for another app',
    page(),
    navigation('mailto:help@example.test'),
    env('handOff'),
    page(),
    [{ kind: 'handOff', url: 'mailto:help@example.test' }, { kind: 'cancelNavigation' }],
  ],

  // Links and windows the app took from the browser.
  [
    'taken: a window the rules let load stays in the frame',
    page(),
    taken(NEXT, true),
    env('load'),
    loading({ expected: NEXT, ownLoad: NEXT }),
    [{ kind: 'loadFrame', src: NEXT, putInAgain: false }, ...WAIT],
  ],
  ['taken: a window the rules prevent', page(), taken(NEXT, true), env('prevent'), page(), []],
  [
    'taken: a window for another app',
    page(),
    taken('tel:+15551234567', true),
    env('handOff'),
    page(),
    [{ kind: 'handOff', url: 'tel:+15551234567' }],
  ],
  [
    'taken: a link for another app that Firefox would not announce',
    page(),
    taken('mailto:help@example.test', false),
    env('handOff'),
    page(),
    [{ kind: 'handOff', url: 'mailto:help@example.test' }],
  ],
  [
    'taken: a link for another app that the rules prevent',
    page(),
    taken('mailto:help@example.test', false),
    env('prevent'),
    page(),
    [],
  ],

  [
    'unmounted',
    page(),
    { type: 'unmounted' },
    env('not asked'),
    page(),
    [{ kind: 'stopWaitingForAnswer' }, { kind: 'stopWatchingArrival' }, { kind: 'detach' }],
  ],
];

describe('the member frame: state × event', () => {
  test.each(rows)('%s', (_case, state, event, environment, next, effects) => {
    // Compares the whole state and the whole list: an extra effect, a missing one or a changed
    // order fails. `toEqual` treats a field that is undefined like one that is absent.
    expect(step(state, event, environment)).toEqual({ state: next, effects });
  });
});

describe('what the link rules are asked', () => {
  // Gives the requests one event puts to the rules, starting from a page on show. A list, not the
  // last request, so that asking twice or not at all shows up too.
  const asked = (event: FrameEvent): NavigationRequest[] => {
    const requests: NavigationRequest[] = [];
    step(page(), event, {
      ...env('load'),
      // Has to follow the spread of `env`, whose own `rules` would otherwise replace this one and
      // leave the list empty.
      rules: (request) => {
        requests.push(request);
        return 'load';
      },
    });
    return requests;
  };
  // [case, event, requests]
  test.each<[string, FrameEvent, NavigationRequest[]]>([
    [
      "a link the member tapped, as the browser tells the page's navigation",
      navigation(NEXT),
      [{ url: NEXT, isRedirect: false, isForMainFrame: true, hasGesture: true }],
    ],
    [
      'a navigation of a browser that does not tell who started it',
      navigation(NEXT, { userInitiated: null }),
      [{ url: NEXT, isRedirect: false, isForMainFrame: true, hasGesture: null }],
    ],
    [
      "a window a script of the page's inner frame opened",
      {
        ...(taken(NEXT, true) as Extract<FrameEvent, { type: 'linkTaken' }>),
        hasGesture: false,
        isForMainFrame: false,
      },
      [{ url: NEXT, isRedirect: false, isForMainFrame: false, hasGesture: false }],
    ],
  ])('%s', (_case, event, requests) => {
    // One request is expected for each event. `hasGesture` must keep null apart from false: null
    // is a browser that does not tell, false a script acting without the member.
    expect(asked(event)).toEqual(requests);
  });
});
