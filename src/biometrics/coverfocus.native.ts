import type { RefObject } from 'react';

/**
 * On Android the cover takes the focus by itself as it appears (`hasTVPreferredFocus`), and neither touches nor
 * screen readers reach the pages under it.
 */
export function useFocusKeptFrom(
  _covered: RefObject<unknown>,
  _cover: RefObject<unknown>,
  _active: boolean,
): void {}
