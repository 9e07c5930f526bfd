import { createNavigationContainerRef } from '@react-navigation/native';

/**
 * The screens of the app by route name. "/" is the one route of the route table; the others are reached
 * only by whole-stack replacement from inside the app.
 */
export type RootRoutes = {
  '/': { requestedPath?: string } | undefined;
  /** `notice`: a line the login screen shows above its fields, saying why the member is there. */
  Login: { notice?: string } | undefined;
  AuthPage: undefined;
  Dashboard: undefined;
};

export type ScreenName = Exclude<keyof RootRoutes, '/'>;

export const navigationRef = createNavigationContainerRef<RootRoutes>();

/**
 * Makes `screen` the only route. Screens and asynchronous work call this without holding any view; a call
 * made before the navigator is mounted is applied as soon as it is.
 */
export function replaceStack<S extends ScreenName>(screen: S, params?: RootRoutes[S]): void {
  const route = { name: screen, params };
  if (navigationRef.isReady()) {
    navigationRef.reset({ index: 0, routes: [route] });
  } else {
    pending = route;
  }
}

let pending: { name: ScreenName; params: RootRoutes[ScreenName] } | null = null;

/**
 * Takes the replacement asked for before the navigator was mounted, for the navigator's first state: the
 * screen is then built at once, instead of the root route's and a replacement after it.
 */
export function takePendingReplacement(): { name: ScreenName; params: RootRoutes[ScreenName] } | null {
  const route = pending;
  pending = null;
  return route;
}

/** Called by the navigator once it is ready. */
export function applyPendingReplacement(): void {
  if (pending !== null && navigationRef.isReady()) {
    const route = pending;
    pending = null;
    navigationRef.reset({ index: 0, routes: [route] });
  }
}
