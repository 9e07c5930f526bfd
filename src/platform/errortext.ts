/**
 * What a failure says as text, in the two forms the app shows: an error's message alone (a banner, a screen's
 * detail, an uncaught error's console line), or its name and message (a console line that must tell one
 * kind of failure from another). Anything thrown that is no error is shown as text. Here, below every layer,
 * so that the ports use the same words as the screens.
 */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** "Name: message" for an error; anything else as text. */
export const namedErrorText = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);
