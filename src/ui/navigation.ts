import { createNavigationContainerRef } from '@react-navigation/native';

/**
 * The screens of the app by route name. "/" is the one route of the route table; the others are reached
 * only by whole-stack replacement from inside the app.
 */
export type RootRoutes = {
  '/': { requestedPath?: string } | undefined;
  Login: undefined;
  AuthPage: undefined;
  Dashboard: undefined;
};

export type ScreenName = Exclude<keyof RootRoutes, '/'>;

export const navigationRef = createNavigationContainerRef<RootRoutes>();

/**
 * Makes `screen` the only route. Screens and asynchronous work call this without holding any view; a call
 * made before the navigator is mounted is applied as soon as it is.
 */
export function replaceStack(screen: ScreenName): void {
  if (navigationRef.isReady()) {
    navigationRef.reset({ index: 0, routes: [{ name: screen }] });
  } else {
    pending = screen;
  }
}

let pending: ScreenName | null = null;

/** Called by the navigator once it is ready. */
export function applyPendingReplacement(): void {
  if (pending !== null && navigationRef.isReady()) {
    const screen = pending;
    pending = null;
    navigationRef.reset({ index: 0, routes: [{ name: screen }] });
  }
}
