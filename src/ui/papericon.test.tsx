/*
 * Checks both halves of giving the UI kit the app's own icons. The bundler half calls the wrapped
 * resolver directly with a fake upstream and sees whether a request is redirected to papericon.tsx
 * or passed on; the rendering half draws a kit icon by name and looks for the app's component and
 * glyph.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { join } from 'path';
import { Icon, PaperProvider } from 'react-native-paper';

import glyphMap from '../../assets/fonts/membericons.json';
import { MemberIcon } from './icons';

const projectRoot = join(__dirname, '..', '..');
const ownSet = join(projectRoot, 'src', 'ui', 'papericon.tsx');
/**
 * The kit module whose icon imports are redirected. The same import from another file must resolve
 * as usual, so this path serves as the origin in the tests.
 */
const paperIconModule = join(
  projectRoot,
  'node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js',
);

// What metro.config.js wraps Expo's bundler configuration in.
const { withOwnIconSet } = require('../../metro.icons.js');

/** A request through the wrapped resolver, over Expo's default one (`null`) or a resolver of its own. */
function resolve(moduleName: string, originModulePath: string, ownResolver = false) {
  const passedOn = jest.fn(() => ({ type: 'sourceFile', filePath: 'upstream' }));
  const { resolver } = withOwnIconSet({ resolver: { resolveRequest: ownResolver ? passedOn : null } });
  // With a resolver of its own in the configuration, the context's one is a bare mock returning
  // undefined, so a wrapper that passed the request to the wrong one would fail the result check.
  const context = { originModulePath, resolveRequest: ownResolver ? jest.fn() : passedOn };
  return { result: resolver.resolveRequest(context, moduleName, 'android'), passedOn };
}

test.each([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
])("the bundler gives the UI kit the app's own icon set for %s", (moduleName) => {
  const { result, passedOn } = resolve(moduleName, paperIconModule);
  expect(result).toEqual({ type: 'sourceFile', filePath: ownSet });
  expect(passedOn).not.toHaveBeenCalled();
});

test.each([
  [
    'the full set, asked for outside the UI kit',
    '@expo/vector-icons/MaterialCommunityIcons',
    join(projectRoot, 'src/views/x.tsx'),
  ],
  ["another of the kit's imports", 'react-native', paperIconModule],
])('the bundler resolves %s as it always does', (_case, moduleName, origin) => {
  // Runs each case over the default resolver and over a configured one, as the wrapper must hand
  // on to whichever is in place.
  for (const ownResolver of [false, true]) {
    const { result, passedOn } = resolve(moduleName, origin, ownResolver);
    expect(result).toEqual({ type: 'sourceFile', filePath: 'upstream' });
    // The origin, name and platform must reach the upstream resolver unchanged; the context may
    // carry more fields.
    expect(passedOn).toHaveBeenCalledWith(
      expect.objectContaining({ originModulePath: origin }),
      moduleName,
      'android',
    );
  }
});

test("an icon the UI kit draws by name is drawn from the app's set", async () => {
  render(
    <PaperProvider>
      <Icon source="home" size={24} testID="kit-icon" />
    </PaperProvider>,
  );
  // Looks the element up by component identity, and throws unless exactly one MemberIcon was
  // rendered.
  const drawn = screen.UNSAFE_getByType(MemberIcon);
  expect(drawn.props.name).toBe('home');
  // The set draws its glyph only once its font has loaded, a moment after the first render. The kit hides
  // the glyph from assistive technology.
  await waitFor(() =>
    expect(screen.getByTestId('kit-icon', { includeHiddenElements: true })).toHaveTextContent(
      String.fromCodePoint(glyphMap.home),
    ),
  );
});
