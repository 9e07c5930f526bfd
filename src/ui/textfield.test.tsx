/*
 * Renders the outlined field inside a small stateful holder and checks what a user and a screen
 * reader get from it: its accessible name, the typed text, the outline at rest, in focus and in
 * error, and the message line below. Each case awaits the settled render first, then finds the
 * parts by the test id "field" and the ids derived from it. Colours are compared with the same
 * theme object the holder provides, so a changed palette does not break the cases.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '@/app/theme';

import { TextField } from './textfield';

const FILL = '#F3F3F6';

/** A field as a screen holds one: its text in state, its message given from outside. */
function Holder({ error, secure = false }: { error: string | null; secure?: boolean }) {
  const [text, setText] = useState('');
  return (
    <PaperProvider theme={appTheme}>
      <TextField
        label="Enter Password"
        icon="lock-outline"
        value={text}
        onChangeText={setText}
        error={error}
        fill={FILL}
        secureTextEntry={secure}
        testID="field"
      />
    </PaperProvider>
  );
}

/** Rendered, and settled: the glyph's font loads after the first render. */
async function show(element: ReactElement) {
  const rendered = render(element);
  // An empty async act lets pending promises resolve and their state updates commit here, not in
  // the middle of a case.
  await act(async () => {});
  return rendered;
}

/**
 * A function, so each call reads the latest render. The style is an array of a fixed part and one
 * that follows the state; flattening merges them into one object.
 */
const outline = () =>
  StyleSheet.flatten(screen.getByTestId('field-outline', { includeHiddenElements: true }).props.style);

test('a screen reader finds one text input, named by the label; the drawn label and the glyph are left out', async () => {
  await show(<Holder error={null} />);
  expect(screen.getByLabelText('Enter Password')).toBe(screen.getByTestId('field'));
  // Queries skip what is hidden from accessibility by default, so null here means hidden, and the
  // next line shows that the label is drawn all the same.
  expect(screen.queryByText('Enter Password')).toBeNull();
  expect(screen.getByText('Enter Password', { includeHiddenElements: true })).toBeTruthy();
});

test('what is typed reaches the holder, hidden where the entry is secure', async () => {
  await show(<Holder error={null} secure />);
  fireEvent.changeText(screen.getByTestId('field'), 'p4ss');
  expect(screen.getByTestId('field').props.value).toBe('p4ss');
  expect(screen.getByTestId('field').props.secureTextEntry).toBe(true);
});

test('focus draws the outline wide in the primary colour, and leaving it gives the thin grey line back', async () => {
  await show(<Holder error={null} />);
  const resting = outline();
  expect(resting).toMatchObject({
    borderWidth: 1,
    borderColor: appTheme.colors.outline,
    backgroundColor: FILL,
  });
  act(() => fireEvent(screen.getByTestId('field'), 'focus'));
  expect(outline()).toMatchObject({ borderWidth: 2, borderColor: appTheme.colors.primary });
  act(() => fireEvent(screen.getByTestId('field'), 'blur'));
  // The whole style is compared, so nothing of the focused look may stay behind.
  expect(outline()).toEqual(resting);
});

describe('the message under the field', () => {
  test.each([
    ['no message', null, ''],
    ['a message', 'Please Enter Password', 'Please Enter Password'],
  ])('%s: a polite live region, there either way', async (_case, error, shown) => {
    await show(<Holder error={error} />);
    const message = screen.getByTestId('field-error');
    expect(message.props.accessibilityLiveRegion).toBe('polite');
    expect(message.props.children).toBe(shown);
  });

  test('while it shows, the field is drawn in the error colour, marked invalid and described by it', async () => {
    const { rerender } = await show(<Holder error="Please Enter Password" />);
    const input = screen.getByTestId('field');
    // The field has no focus here, so the width of 2 comes from the error alone.
    expect(outline()).toMatchObject({ borderWidth: 2, borderColor: appTheme.colors.error });
    expect(input.props['aria-invalid']).toBe(true);
    // The id is generated for each field, so the link is checked against the message's own id, not
    // a fixed text.
    expect(input.props['aria-describedby']).toBe(screen.getByTestId('field-error').props.nativeID);

    // The same tree gets a new error prop, so the mounted field has to drop its error look by
    // itself.
    rerender(<Holder error={null} />);
    expect(outline()).toMatchObject({ borderWidth: 1, borderColor: appTheme.colors.outline });
    expect(screen.getByTestId('field').props['aria-invalid']).toBe(false);
    expect(screen.getByTestId('field').props['aria-describedby']).toBeUndefined();
  });
});
