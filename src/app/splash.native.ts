/** Android's splash screen goes by itself when the app's root view draws. */
export function hideSplash(): void {}
